/*
 * Drives a reading session tracker through simulated time and checks the seconds it counts, the
 * events it sends and the totals it stores. A helper wires the tracker to a recording backend and
 * in-memory preferences, with a one-second interval calling tick. Tests then mix tracker calls
 * with advances of a fake clock and read the results from the backend and preferences. The fake
 * clock must be in place before the helper runs, since the helper creates the interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferences } from "../platform/node/memory_preferences";
import { RecordingAnalyticsBackend } from "../platform/node/recording_analytics_backend";
import type { RecordingAnalyticsScript } from "../platform/node/recording_analytics_backend";
import { AnalyticsStore } from "./analytics_store";
import { initAnalytics } from "./init_analytics";
import { ReadingSessionTracker } from "./reading_session_tracker";

/**
 * Passing the same preferences to two calls models two sessions on one installation. With open set
 * to false the test calls openBook itself, either to run ticks before it or to catch its failure.
 */
async function startSession(
  options: {
    totalFragments?: number;
    preferences?: MemoryPreferences;
    script?: RecordingAnalyticsScript;
    open?: boolean;
  } = {},
) {
  const backend = new RecordingAnalyticsBackend(options.script);
  const analytics = await initAnalytics(backend);
  const preferences = options.preferences ?? new MemoryPreferences();
  const tracker = new ReadingSessionTracker({
    analytics,
    store: new AnalyticsStore(() => preferences),
    bookId: "b1",
    originalLanguage: "en",
    translationLanguage: "ru",
    playbackMode: "original_translation",
    fragmentMode: "sentence",
    originalVoice: "en_US-lessac-medium",
    originalSpeed: 0.9,
    translationSpeed: 1.2,
    progressAtStart: 10,
    totalFragments: options.totalFragments ?? 1000,
  });
  // The player's one-second timer.
  const timer = setInterval(() => void tracker.tick(), 1000);
  if (options.open !== false) await tracker.openBook("Emma", "uploaded_epub");
  return {
    backend,
    preferences,
    tracker,
    names: () => backend.events.map((e) => e.name),
    // Returns the first event of that name only; tests that care about repeats count the entries
    // of names() instead.
    event: (name: string) => backend.events.find((e) => e.name === name)?.parameters,
    // The async form also lets promises settle between timer steps, so work started by one tick
    // can proceed before the next.
    ticks: (seconds: number) => vi.advanceTimersByTimeAsync(seconds * 1000),
    stop: () => clearInterval(timer),
  };
}

// Installed before each test body, so the interval made in startSession belongs to the fake clock;
// otherwise 300 seconds of listening would take 300 real seconds.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("ReadingSessionTracker counting", () => {
  // A number lets that many seconds pass; a function acts on the tracker at that moment.
  type Step = number | ((t: ReadingSessionTracker) => unknown);
  const play = (t: ReadingSessionTracker) => t.onPlaybackPlayingChanged(true);
  const pause = (t: ReadingSessionTracker) => t.onPlaybackPlayingChanged(false);
  const page = (t: ReadingSessionTracker) => t.onUserActivity();
  const background = (t: ReadingSessionTracker) => t.onAppForeground(false);
  const foreground = (t: ReadingSessionTracker) => t.onAppForeground(true);

  // The last two values are the expected reading and audio seconds. Without audio, an interaction
  // is good for 45 seconds: page turns at 0 and 40 seconds count 40 + 45 = 85 of the 100. A pause
  // after playing ends that allowance at once, so 10 seconds of audio and a 20-second pause count
  // 10, while a pause with nothing playing leaves it running. Opening the book is not an
  // interaction, as the first row shows.
  it.each<[string, Step[], number, number]>([
    ["nothing happens", [60], 0, 0],
    ["audio plays", [play, 30], 30, 30],
    ["one page turn counts the next 45 seconds", [page, 60], 45, 0],
    ["a second page turn restarts the idle limit", [page, 40, page, 60], 85, 0],
    ["pausing forgets the last interaction", [play, 10, pause, 20], 10, 10],
    ["resuming counts again", [play, 10, pause, 20, play, 5], 15, 15],
    ["a pause while not playing keeps the interaction", [page, pause, 60], 45, 0],
    ["audio in the background still counts", [background, play, 30], 30, 30],
    ["reading in the background does not count", [page, background, 30], 0, 0],
    ["coming back to the foreground is an interaction", [background, 100, foreground, 60], 45, 0],
    ["progress is an interaction", [(t) => t.onProgress(3), 10], 10, 0],
  ])("%s", async (_name, steps, reading, audio) => {
    const s = await startSession();
    for (const step of steps) {
      if (typeof step === "number") await s.ticks(step);
      else await step(s.tracker);
    }
    await s.tracker.endSession();
    s.stop();
    // toMatchObject looks only at the two durations, so progress and the meaningful flag may
    // differ between rows.
    expect(s.event("reading_session_ended")).toMatchObject({
      session_duration_seconds: reading,
      audio_duration_seconds: audio,
    });
  });

  it("counts nothing before openBook", async () => {
    const s = await startSession({ open: false });
    // The playing state is remembered although nothing is counted yet: the 20 seconds before
    // openBook are lost, but the 5 after it count without a second play call.
    s.tracker.onPlaybackPlayingChanged(true);
    await s.ticks(20);
    await s.tracker.openBook("Emma", "library");
    await s.ticks(5);
    await s.tracker.endSession();
    s.stop();
    expect(s.event("reading_session_ended")).toMatchObject({
      session_duration_seconds: 5,
      audio_duration_seconds: 5,
    });
  });
});

describe("ReadingSessionTracker events", () => {
  it("opens the book once with the start progress", async () => {
    const s = await startSession();
    // The second call is ignored, other title and source included.
    await s.tracker.openBook("Other", "library");
    s.stop();
    expect(s.names()).toEqual(["book_opened"]);
    expect(s.event("book_opened")).toEqual({
      book_id: "b1",
      book_title: "Emma",
      original_language: "en",
      translation_language: "ru",
      source: "uploaded_epub",
      current_progress_percent: 10,
    });
  });

  it("sends the meaningful session on the 300th second of listening, once", async () => {
    const s = await startSession();
    s.tracker.onPlaybackPlayingChanged(true);
    // Fragment 500 of 1000 is 500 / 999 = 50.05, which is sent as a progress_end of 50, while
    // progress_start keeps the given 10.
    await s.tracker.onProgress(500);
    // One second short of the limit nothing may be sent; the next tick brings the total to 300 and
    // sends the event.
    await s.ticks(299);
    expect(s.names()).not.toContain("meaningful_session_completed");
    await s.ticks(1);
    expect(s.event("meaningful_session_completed")).toEqual({
      book_id: "b1",
      session_duration_seconds: 300,
      audio_duration_seconds: 300,
      progress_start: 10,
      progress_end: 50,
    });
    // Another 400 seconds make 700 in the closing event, without a second meaningful session.
    await s.ticks(400);
    await s.tracker.endSession();
    s.stop();
    expect(s.names().filter((n) => n === "meaningful_session_completed")).toHaveLength(1);
    expect(s.event("reading_session_ended")).toMatchObject({ session_duration_seconds: 700, meaningful: 1 });
  });

  it("sends reading and audio starts once each, whatever starts them", async () => {
    const s = await startSession();
    // The page turn starts reading, so neither the progress nor the playback after it may send
    // reading_started again; pausing and resuming must not repeat audio_started.
    s.tracker.onUserActivity();
    await s.tracker.onProgress(4);
    s.tracker.onPlaybackPlayingChanged(true);
    s.tracker.onPlaybackPlayingChanged(false);
    s.tracker.onPlaybackPlayingChanged(true);
    // Advancing the clock also gives sends that were started without await a chance to finish.
    await s.ticks(1);
    s.stop();
    expect(s.names()).toEqual(["book_opened", "reading_started", "audio_started"]);
    expect(s.event("audio_started")).toEqual({
      book_id: "b1",
      playback_mode: "original_translation",
      fragment_mode: "sentence",
      original_voice: "en_US-lessac-medium",
      original_speed: 0.9,
      translation_speed: 1.2,
    });
  });

  it("ends once, adds the totals once and ignores everything afterwards", async () => {
    const preferences = new MemoryPreferences({ analytics_read_secs_b1: 100, analytics_audio_secs_b1: 40 });
    const s = await startSession({ preferences });
    // Playback alone sends both starts, reading before audio.
    s.tracker.onPlaybackPlayingChanged(true);
    await s.ticks(12);
    await s.tracker.endSession();
    await s.tracker.endSession();
    await s.ticks(30);
    // Fragment 999 would otherwise complete the book, so the missing book_completed shows that
    // progress is ignored after the end.
    await s.tracker.onProgress(999);
    s.tracker.onUserActivity();
    s.stop();
    expect(s.names()).toEqual(["book_opened", "reading_started", "audio_started", "reading_session_ended"]);
    expect(s.event("reading_session_ended")).toEqual({
      book_id: "b1",
      session_duration_seconds: 12,
      audio_duration_seconds: 12,
      progress_start: 10,
      progress_end: 10,
      meaningful: 0,
    });
    // Twelve seconds are added once to each total: 100 + 12 = 112 and 40 + 12 = 52. The second
    // endSession adds nothing.
    expect(preferences.entries()).toEqual({ analytics_read_secs_b1: 112, analytics_audio_secs_b1: 52 });
  });

  it("does not retry a waited event that failed", async () => {
    const s = await startSession({ script: { failLog: new Error("offline") }, open: false });
    await expect(s.tracker.openBook("Emma", "library")).rejects.toThrow("offline");
    s.tracker.onUserActivity(); // its failure is not the caller's
    await expect(s.tracker.endSession()).rejects.toThrow("offline");
    // The first call rejected, yet the session counts as ended, so the second neither sends again
    // nor fails.
    await expect(s.tracker.endSession()).resolves.toBeUndefined();
    s.stop();
    // Both keys exist with 0, so the totals were stored even though the closing event could not be
    // sent.
    expect(s.preferences.entries()).toEqual({ analytics_read_secs_b1: 0, analytics_audio_secs_b1: 0 });
  });
});

describe("ReadingSessionTracker completion", () => {
  // Completion goes by the rounded percentage: 995 / 999 is 99.6, which becomes 100, while 994 /
  // 999 is 99.499, which becomes 99. In the last row AnalyticsPlayback.progressPercent gives 100
  // for index 1 of 0 fragments, yet a book without fragments must not be reported.
  it.each<[string, number, number, boolean]>([
    ["the last-but-five fragment of 1000", 1000, 995, true],
    ["a fragment short of 100 %", 1000, 994, false],
    ["a one-fragment book", 1, 0, false],
    ["a book without fragments", 0, 1, false],
  ])("%s", async (_name, total, index, completes) => {
    const s = await startSession({ totalFragments: total });
    await s.tracker.onProgress(index);
    s.stop();
    expect(s.names().includes("book_completed")).toBe(completes);
  });

  it("reports lifetime totals with this session's seconds, once per installation", async () => {
    const preferences = new MemoryPreferences({ analytics_read_secs_b1: 100, analytics_audio_secs_b1: 40 });
    const first = await startSession({ preferences });
    first.tracker.onPlaybackPlayingChanged(true);
    await first.ticks(10);
    // The book completes while the session is still open, so the event has to add the running 10
    // seconds to the stored totals itself: 100 + 10 = 110 and 40 + 10 = 50.
    await first.tracker.onProgress(999);
    await first.tracker.endSession();
    first.stop();
    expect(first.event("book_completed")).toEqual({
      book_id: "b1",
      total_reading_time_seconds: 110,
      total_audio_time_seconds: 50,
    });
    expect(preferences.getBool("analytics_book_completed_b1")).toBe(true);

    // A new tracker on the same preferences: only the stored mark can stop it from reporting the
    // book again.
    const second = await startSession({ preferences });
    await second.tracker.onProgress(999);
    second.stop();
    expect(second.names()).not.toContain("book_completed");
  });

  it("checks only once per session, even when the book was already reported", async () => {
    const preferences = new MemoryPreferences({ analytics_book_completed_b1: true });
    const s = await startSession({ preferences });
    await s.tracker.onProgress(999);
    // With the mark gone, a second look at the store would report the book. The tracker must
    // remember that it has already checked in this session.
    preferences.remove("analytics_book_completed_b1");
    await s.tracker.onProgress(999);
    s.stop();
    expect(s.names()).not.toContain("book_completed");
  });
});
