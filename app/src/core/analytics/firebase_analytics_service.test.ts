/*
 * Checks how analytics starts, what it sends and how it behaves when it is off. One table of
 * events is used throughout: the recording backend notes calls and events, its script makes chosen
 * steps fail, and the tests compare the record with what the service should have done. The last
 * group puts the real web backend behind the same service, in an environment without a browser.
 */
import { describe, expect, it } from "vitest";
import { RecordingAnalyticsBackend } from "../platform/node/recording_analytics_backend";
import type { RecordingAnalyticsScript } from "../platform/node/recording_analytics_backend";
import { FirebaseAnalyticsBackend } from "../platform/web/firebase_analytics_backend";
import type { AnalyticsService } from "./analytics_service";
import { FirebaseAnalyticsService } from "./firebase_analytics_service";
import { initAnalytics } from "./init_analytics";

/**
 * Each row holds the event name, a function that sends it and the expected parameters. The
 * parameters are pairs in an array because toEqual ignores the order of an object's keys but not
 * that of an array. The event reading_session_ended appears twice, to cover meaningful as 1 and as
 * 0.
 */
const everyEvent: [string, (s: AnalyticsService) => Promise<void>, [string, string | number][]][] = [
  [
    "book_opened",
    (s) =>
      s.trackBookOpened({
        bookId: "b1",
        bookTitle: "Emma",
        originalLanguage: "",
        translationLanguage: "ru",
        source: "library",
        currentProgressPercent: 38,
      }),
    [
      ["book_id", "b1"],
      ["book_title", "Emma"],
      ["original_language", ""],
      ["translation_language", "ru"],
      ["source", "library"],
      ["current_progress_percent", 38],
    ],
  ],
  [
    "reading_started",
    (s) => s.trackReadingStarted({ bookId: "b1", originalLanguage: "en", translationLanguage: "uk" }),
    [
      ["book_id", "b1"],
      ["original_language", "en"],
      ["translation_language", "uk"],
    ],
  ],
  [
    "audio_started",
    (s) =>
      s.trackAudioStarted({
        bookId: "b1",
        playbackMode: "original_translation",
        fragmentMode: "semantic_paragraph",
        originalVoice: "en_US-lessac-medium",
        originalSpeed: 0.85,
        translationSpeed: 1.1,
      }),
    [
      ["book_id", "b1"],
      ["playback_mode", "original_translation"],
      ["fragment_mode", "semantic_paragraph"],
      ["original_voice", "en_US-lessac-medium"],
      ["original_speed", 0.85],
      ["translation_speed", 1.1],
    ],
  ],
  [
    "reading_session_ended",
    (s) =>
      s.trackReadingSessionEnded({
        bookId: "b1",
        sessionDurationSeconds: 320,
        audioDurationSeconds: 200,
        progressStart: 4,
        progressEnd: 9,
        meaningful: true,
      }),
    [
      ["book_id", "b1"],
      ["session_duration_seconds", 320],
      ["audio_duration_seconds", 200],
      ["progress_start", 4],
      ["progress_end", 9],
      ["meaningful", 1],
    ],
  ],
  [
    "reading_session_ended",
    (s) =>
      s.trackReadingSessionEnded({
        bookId: "b1",
        sessionDurationSeconds: 20,
        audioDurationSeconds: 0,
        progressStart: 4,
        progressEnd: 4,
        meaningful: false,
      }),
    [
      ["book_id", "b1"],
      ["session_duration_seconds", 20],
      ["audio_duration_seconds", 0],
      ["progress_start", 4],
      ["progress_end", 4],
      ["meaningful", 0],
    ],
  ],
  [
    "meaningful_session_completed",
    (s) =>
      s.trackMeaningfulSession({
        bookId: "b1",
        sessionDurationSeconds: 300,
        audioDurationSeconds: 120,
        progressStart: 0,
        progressEnd: 12,
      }),
    [
      ["book_id", "b1"],
      ["session_duration_seconds", 300],
      ["audio_duration_seconds", 120],
      ["progress_start", 0],
      ["progress_end", 12],
    ],
  ],
  [
    "book_completed",
    (s) => s.trackBookCompleted({ bookId: "b1", totalReadingTimeSeconds: 9000, totalAudioTimeSeconds: 7000 }),
    [
      ["book_id", "b1"],
      ["total_reading_time_seconds", 9000],
      ["total_audio_time_seconds", 7000],
    ],
  ],
];

describe("FirebaseAnalyticsService events", () => {
  it.each(everyEvent)("%s carries its parameters in order", async (name, send, parameters) => {
    const backend = new RecordingAnalyticsBackend();
    const service = await initAnalytics(backend);
    await send(service);
    // Exactly one event per call, so a method that also sent a second event would fail here.
    expect(backend.events).toHaveLength(1);
    expect(backend.events[0]?.name).toBe(name);
    expect(Object.entries(backend.events[0]?.parameters ?? {})).toEqual(parameters);
  });

  it("sends nothing and completes every event when analytics is off", async () => {
    // The backend reports no existing app by default, so init tries to create one; that failure is
    // swallowed and leaves the service without an instance.
    const backend = new RecordingAnalyticsBackend({ failInitialize: new Error("no settings") });
    const service = await initAnalytics(backend);
    // Awaiting each send in turn shows that a dropped event resolves instead of rejecting or
    // hanging.
    for (const [, send] of everyEvent) await expect(send(service)).resolves.toBeUndefined();
    expect(backend.events).toEqual([]);
  });

  it("hands a failure to log to the caller and stays on", async () => {
    // With an existing app, init succeeds and only logging fails, so the rejection below can come
    // only from the send itself.
    const backend = new RecordingAnalyticsBackend({ existing: true, failLog: new Error("offline") });
    const service = new FirebaseAnalyticsService(backend);
    await service.init();
    // Row 0 is book_opened, and element 1 of a row is its sending function.
    await expect(everyEvent[0]![1](service)).rejects.toThrow("offline");
    // A failed send does not clear the instance, so later events are still tried.
    expect(service.isOn).toBe(true);
  });
});

describe("FirebaseAnalyticsService.init", () => {
  // The full order of calls for a new app: look for an existing instance first, create one only if
  // there is none, then switch collection on and set consent.
  const configured = ["existingInstance", "initializeDefault", "setCollectionEnabled(true)", "setConsent"];
  // Each row gives the backend's script, whether analytics ends up on, and the calls expected. A
  // failing step cuts the list short: when creation fails nothing is configured, and when
  // switching collection on fails consent is never reached.
  it.each<[string, RecordingAnalyticsScript, boolean, string[]]>([
    ["a new default app", {}, true, configured],
    [
      "the existing app",
      { existing: true },
      true,
      ["existingInstance", "setCollectionEnabled(true)", "setConsent"],
    ],
    [
      "a failing start",
      { failInitialize: new Error("unsupported") },
      false,
      ["existingInstance", "initializeDefault"],
    ],
    [
      "a new app that cannot be configured",
      { failConfigure: new Error("blocked") },
      false,
      ["existingInstance", "initializeDefault", "setCollectionEnabled(true)"],
    ],
  ])("with %s", async (_name, script, on, calls) => {
    const backend = new RecordingAnalyticsBackend(script);
    const service = new FirebaseAnalyticsService(backend);
    await service.init();
    // The second call must add nothing to the recorded calls. This holds for the failing rows too,
    // so a failed start is not retried.
    await service.init();
    expect(service.isOn).toBe(on);
    expect(backend.calls).toEqual(calls);
    if (on) {
      expect(backend.collectionEnabled).toBe(true);
      // Only analytics storage is granted; the three advertising purposes stay denied.
      expect(backend.consent).toEqual({
        analyticsStorage: true,
        adStorage: false,
        adUserData: false,
        adPersonalization: false,
      });
    }
  });

  it("passes on a failure to configure an existing app", async () => {
    // The same failure that is swallowed for a new app must reach the caller here, because an
    // existing app is configured outside the try block.
    const backend = new RecordingAnalyticsBackend({ existing: true, failConfigure: new Error("blocked") });
    await expect(initAnalytics(backend)).rejects.toThrow("blocked");
  });
});

describe("FirebaseAnalyticsBackend outside a browser", () => {
  const settings = {
    VITE_FIREBASE_API_KEY: "key",
    VITE_FIREBASE_PROJECT_ID: "kestrune-test",
    VITE_FIREBASE_APP_ID: "1:2:web:3",
    VITE_FIREBASE_MEASUREMENT_ID: "G-TEST",
  };
  // In all three rows init must resolve with analytics off. The second row shows that a setting of
  // one space counts as missing; the third has every setting filled in and still ends up off,
  // because of where the test runs.
  it.each<[string, Record<string, unknown>]>([
    ["without settings", {}],
    ["with a required setting missing", { ...settings, VITE_FIREBASE_MEASUREMENT_ID: " " }],
    ["where analytics is unsupported", settings],
  ])("leaves analytics off %s", async (_name, env) => {
    const service = new FirebaseAnalyticsService(new FirebaseAnalyticsBackend(env));
    await service.init();
    expect(service.isOn).toBe(false);
    // Events sent while analytics is off are dropped without an error, with the web backend as
    // with the recording one.
    await expect(everyEvent[0]![1](service)).resolves.toBeUndefined();
  });
});
