/*
 * Checks the sleep timer at two levels. The first group folds lists of events through the pure
 * `transition` function and looks at the resulting state, volume and time left. The second group
 * runs the timer inside a real `KestruneAudioHandler` with a scripted player and fake time, so
 * ticks, fading, pausing and book changes act on playback together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Book } from "../../domain/books/book";
import { BookFragment } from "../../domain/books/book_fragment";
import { PlaybackMode } from "../../domain/books/playback_mode";
import { ScriptedAudioPlayer } from "../platform/node/scripted_audio_player";
import { KestruneAudioHandler } from "./kestrune_audio_handler";
import {
  remainingMs,
  sleepFadeMs,
  sleepTimerOff,
  transition,
  volumeAt,
  type SleepTimerEvent,
  type SleepTimerState,
} from "./sleep_timer_state";

/**
 * Starts from off and feeds each event to the state the previous one left, so a case reads as a
 * history in order.
 */
const run = (events: readonly SleepTimerEvent[]): SleepTimerState => events.reduce(transition, sleepTimerOff);
/**
 * The end is fixed when the choice is made: `minutes(5)` at 0 ends at 300,000, and later ticks are
 * compared with that moment.
 */
const minutes = (count: number, now = 0): SleepTimerEvent => ({
  type: "set",
  choice: { kind: "minutes", minutes: count },
  now,
});
/**
 * The `now` is only there to complete the event; a wait for a fragment keeps no clock.
 */
const untilEndOf = (lastIndex: number): SleepTimerEvent => ({
  type: "set",
  choice: { kind: "chapter", lastIndex },
  now: 0,
});

describe("the sleep timer's transitions", () => {
  // With a fade of 4,000 ms, five minutes count down until 296,000, fade from that moment on and
  // are due at 300,000, both bounds included. A fragment wait ends only on an index above
  // `lastIndex`, so 12 keeps waiting for 12 while 14 ends it, even though 13 was never reported.
  it.each<{ case: string; events: SleepTimerEvent[]; name: SleepTimerState["name"] }>([
    { case: "a length counts down", events: [minutes(5), { type: "ticked", now: 60_000 }], name: "counting" },
    {
      case: "the last seconds fade",
      events: [minutes(5), { type: "ticked", now: 300_000 - sleepFadeMs }],
      name: "fading",
    },
    {
      case: "the end of the time is due",
      events: [minutes(5), { type: "ticked", now: 300_000 }],
      name: "due",
    },
    {
      case: "a late tick skips the fade",
      events: [minutes(5), { type: "ticked", now: 900_000 }],
      name: "due",
    },
    {
      case: "a fragment inside the chapter keeps waiting",
      events: [untilEndOf(12), { type: "fragmentStarted", index: 12 }],
      name: "untilFragmentEnd",
    },
    {
      case: "the first fragment past the end is due",
      events: [untilEndOf(12), { type: "fragmentStarted", index: 14 }],
      name: "due",
    },
    {
      case: "ticks do not end a fragment wait",
      events: [untilEndOf(3), { type: "ticked", now: 1e9 }],
      name: "untilFragmentEnd",
    },
    {
      case: "cancelling while fading turns it off",
      events: [minutes(5, 0), { type: "ticked", now: 299_000 }, { type: "cancelled" }],
      name: "off",
    },
    {
      case: "the pause after due turns it off",
      events: [untilEndOf(1), { type: "fragmentStarted", index: 2 }, { type: "paused" }],
      name: "off",
    },
    { case: "a new choice replaces the old", events: [minutes(60), untilEndOf(4)], name: "untilFragmentEnd" },
    {
      case: "another book ends a fragment wait",
      events: [untilEndOf(4), { type: "bookChanged" }],
      name: "off",
    },
    { case: "another book keeps a clock", events: [minutes(5), { type: "bookChanged" }], name: "counting" },
  ])("$case", ({ events, name }) => {
    expect(run(events).name).toBe(name);
  });

  it("fades the volume from full to nothing and counts the time left", () => {
    const fading = run([minutes(5), { type: "ticked", now: 300_000 - sleepFadeMs }]);
    expect(volumeAt(fading, 300_000 - sleepFadeMs)).toBe(1);
    // Halfway through the fade 2,000 of 4,000 ms are left, which gives 0.5.
    expect(volumeAt(fading, 300_000 - sleepFadeMs / 2)).toBeCloseTo(0.5);
    expect(volumeAt(fading, 300_000)).toBe(0);
    expect(remainingMs(run([minutes(5)]), 60_000)).toBe(240_000);
    expect(remainingMs(run([untilEndOf(3)]), 0)).toBeNull();
  });
});

function fragment(index: number): BookFragment {
  return BookFragment.fromJson({
    id: `f${index}`,
    book_id: "b1",
    chapter_id: "c1",
    index,
    original_text: `Sentence ${index}.`,
    translated_text: `Речення ${index}.`,
    status: "ready",
  });
}

const book = Book.fromJson({
  id: "b1",
  title: "The Book",
  source_filename: "book.epub",
  status: "ready",
  original_language: "en",
  translation_language: "uk",
  playback_mode: PlaybackMode.originalRu,
});

describe("the sleep timer over the handler", () => {
  beforeEach(() => {
    // `SleepTimer` takes `Date.now` in its constructor when it is given no clock, so fake time has
    // to be in place before `playing` builds the handler.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function playing() {
    const player = new ScriptedAudioPlayer();
    // Work handed to `later` runs at once, so no test has to wait for it.
    const handler = new KestruneAudioHandler({ player, later: (task) => task() });
    await handler.loadBook(book, [0, 1, 2, 3].map(fragment), (f, kind) => `/a/${f.index}/${kind}.wav`, false);
    await handler.play();
    return { player, handler, timer: handler.sleepTimer };
  }

  it("fades out over the last seconds, pauses at the end and gives the volume back", async () => {
    const { player, timer } = await playing();
    timer.set({ kind: "minutes", minutes: 5 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(timer.getSnapshot().remainingMs).toBe(240_000);
    expect(player.volume).toBe(1);

    // This brings the clock to 298,000. The countdown tick at 296,000 has switched the ticker from
    // 1,000 ms to 100 ms, so the volume now moves in steps of 0.025, within the tolerance of the
    // check.
    await vi.advanceTimersByTimeAsync(240_000 - sleepFadeMs / 2);
    expect(timer.getSnapshot().state.name).toBe("fading");
    expect(player.volume).toBeCloseTo(0.5, 1);
    expect(player.playing).toBe(true);

    // Goes 2,000 ms past the end. The volume returns to 1 only after the pause has finished, so
    // the faded sound does not jump back to full while still playing.
    await vi.advanceTimersByTimeAsync(sleepFadeMs);
    expect(player.playing).toBe(false);
    expect(player.volume).toBe(1);
    expect(timer.getSnapshot()).toEqual({ state: { name: "off" }, remainingMs: null });
  });

  it("pauses when the audio moves past the chosen fragment, at the start of the next", async () => {
    const { player, timer } = await playing();
    timer.set({ kind: "fragment", lastIndex: 0 });
    // The second item still belongs to fragment 0, which is not above `lastIndex`, so playback
    // goes on.
    player.finishItem(); // the translation of fragment 0
    expect(player.playing).toBe(true);
    player.advance(300);
    player.finishItem(); // fragment 1 begins
    // Advancing by zero lets the pending promises run: the pause, the seek to 0 and the event that
    // turns the timer off.
    await vi.advanceTimersByTimeAsync(0);
    expect(player.playing).toBe(false);
    // Each fragment fills two items here, so item 2 is the start of fragment 1, and the next play
    // begins it from the top.
    expect(player.currentIndex).toBe(2);
    expect(player.position).toBe(0);
    expect(timer.current.name).toBe("off");
  });

  it("ends a wait for a fragment when another book is loaded, and keeps it for the same book", async () => {
    const { handler, player, timer } = await playing();
    const resolve = (f: BookFragment, kind: string) => `/a/${f.index}/${kind}.wav`;
    const pauses = () => player.calls.filter((call) => call === "pause").length;
    timer.set({ kind: "chapter", lastIndex: 1 });
    // The same book keeps the wait, and its queue now begins at fragment 2, past `lastIndex` 1, so
    // the timer pauses once.
    await handler.loadBook(book, [2, 3].map(fragment), resolve, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(pauses()).toBe(1);

    timer.set({ kind: "chapter", lastIndex: 1 });
    // Fragment 5 is also past `lastIndex` 1 and would cause a second pause if the wait outlived
    // its book. The count staying at 1 shows that the wait was dropped before the new items were
    // reported.
    await handler.loadBook(book.copyWith({ id: "b2" }), [5, 6].map(fragment), resolve, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(timer.current.name).toBe("off");
    expect(pauses()).toBe(1);
  });

  it("is turned off by the lock screen's pause, not by the player's own", async () => {
    const { handler, timer } = await playing();
    timer.set({ kind: "minutes", minutes: 10 });
    // A direct `pause` leaves the countdown running, whereas the same action through `commands`
    // cancels it.
    await handler.pause();
    expect(timer.current.name).toBe("counting");
    await handler.play();
    await handler.commands.pause();
    expect(timer.current.name).toBe("off");

    // The timer is off by now, so it needs a new countdown for the click to have something to
    // cancel.
    timer.set({ kind: "minutes", minutes: 10 });
    await handler.play();
    await handler.commands.click("media");
    expect(timer.current.name).toBe("off");
  });
});
