/*
 * Checks the per-book totals and the completion mark against preferences held in memory, down to
 * the exact keys they are stored under.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/node/memory_preferences";
import { AnalyticsStore } from "./analytics_store";

describe("AnalyticsStore", () => {
  it("starts every book at zero and not completed", async () => {
    const store = new AnalyticsStore(() => new MemoryPreferences());
    expect(await store.getLifetimeTotals("b1")).toEqual({ audio: 0, reading: 0 });
    expect(await store.hasCompletedBook("b1")).toBe(false);
  });

  it("adds to the stored totals under the book's keys and returns the new ones", async () => {
    // Book b1 starts with only a reading total and b2 with only an audio total: b1's missing audio
    // counts as 0, and b2's 9 must stay untouched.
    const preferences = new MemoryPreferences({ analytics_read_secs_b1: 7, analytics_audio_secs_b2: 9 });
    const store = new AnalyticsStore(() => preferences);
    // Reading is passed first and audio second: 7 + 30 = 37 and 0 + 20 = 20, then 38 and 22.
    expect(await store.addLifetimeTotals("b1", 30, 20)).toEqual({ audio: 20, reading: 37 });
    expect(await store.addLifetimeTotals("b1", 1, 2)).toEqual({ audio: 22, reading: 38 });
    await store.markBookCompleted("b1");
    expect(preferences.entries()).toEqual({
      analytics_read_secs_b1: 38,
      analytics_audio_secs_b1: 22,
      analytics_audio_secs_b2: 9,
      analytics_book_completed_b1: true,
    });
    expect(await store.hasCompletedBook("b1")).toBe(true);
    expect(await store.hasCompletedBook("b2")).toBe(false);
  });

  it("fails on a stored value of the wrong type", async () => {
    // The error is thrown inside an async method, so the caller sees a rejected promise; its
    // message must name the key.
    const store = new AnalyticsStore(() => new MemoryPreferences({ analytics_read_secs_b1: "lots" }));
    await expect(store.getLifetimeTotals("b1")).rejects.toThrow('"analytics_read_secs_b1"');
  });
});
