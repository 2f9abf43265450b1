/*
 * Checks how build settings become Firebase options: a full set maps name by name, and a blank or
 * non-string value in any required setting turns the whole result into null.
 */
import { describe, expect, it } from "vitest";
import { firebaseOptionsFromSettings } from "./firebase_analytics_backend";

describe("firebaseOptionsFromSettings", () => {
  const required = {
    VITE_FIREBASE_API_KEY: "key",
    VITE_FIREBASE_PROJECT_ID: "project",
    VITE_FIREBASE_APP_ID: "1:2:web:3",
    VITE_FIREBASE_MEASUREMENT_ID: "G-1",
  };

  // VITE_API_BASE_URL belongs to no option, so toEqual also proves that unrelated settings are not
  // carried over.
  it("maps every setting to its option", () => {
    expect(
      firebaseOptionsFromSettings({
        ...required,
        VITE_FIREBASE_AUTH_DOMAIN: "project.example.org",
        VITE_FIREBASE_STORAGE_BUCKET: "bucket",
        VITE_FIREBASE_MESSAGING_SENDER_ID: "2",
        VITE_API_BASE_URL: "https://books.example.org",
      }),
    ).toEqual({
      apiKey: "key",
      authDomain: "project.example.org",
      projectId: "project",
      storageBucket: "bucket",
      messagingSenderId: "2",
      appId: "1:2:web:3",
      measurementId: "G-1",
    });
  });

  it.each(Object.keys(required))("is null without %s", (name) => {
    // The computed key comes after the spread, so it overrides the valid value.
    expect(firebaseOptionsFromSettings({ ...required, [name]: "" })).toBeNull();
    expect(firebaseOptionsFromSettings({ ...required, [name]: 7 })).toBeNull();
  });
});
