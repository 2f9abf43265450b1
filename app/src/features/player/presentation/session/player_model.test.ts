/*
 * Checks the player's `transition` function, which takes a model and an event and answers with the
 * next model and a list of effects. Each test replays a run of events from `initialModel` to reach
 * a starting point, applies one more event, and compares what comes back. The effects are plain
 * data that no one carries out here, so no clock, handler or server is needed, and a timer going
 * off is itself an event, `timerFired`. The table covers single steps out of a given state; the
 * last test covers a timer that two events in a row both call for.
 */
import { describe, expect, it } from "vitest";
import { Book } from "../../../../domain/books/book";
import { BookStatus } from "../../../../domain/books/book_status";
import {
  initialModel,
  transition,
  type PlayerModel,
  type SessionEffect,
  type SessionEvent,
} from "./player_model";
import { fieldsOf, type PlayerStateFields } from "./player_state";

/**
 * Shared by every row that loads a book. The tests read its fields nowhere, so only the required
 * ones are given.
 */
const book = new Book({ id: "b1", title: "Harbour", sourceFilename: "h.epub", status: BookStatus.ready });

/** The model after `events`, whatever their effects. */
const after = (events: readonly SessionEvent[]): PlayerModel =>
  events.reduce((model, event) => transition(model, event).model, initialModel);

/**
 * With `playing: false` the session opens for reading, and the effects include a pause. The row
 * that opens on sounding audio writes its own event with `playing: true`.
 */
const opened: SessionEvent = { type: "opened", playing: false };
/**
 * Carries no `habits`, so neither a loop nor a rest is restored by it. The row about restoring the
 * loop builds its own `loaded` event for that reason.
 */
const loaded: SessionEvent = { type: "loaded", book };
/**
 * The press on play is what turns listening on. After these three events `trackReading`,
 * `savePosition` and `keepQueueAhead` are all running, which is why the row for leaving expects
 * three stops.
 */
const listening: SessionEvent[] = [opened, loaded, { type: "playButtonPressed" }];
/**
 * The same opening without the press, so `keepQueueAhead` is not running and a moved place is
 * saved with `prepare: false`.
 */
const reading: SessionEvent[] = [opened, loaded];

/**
 * Most timers repeat, hence the default; the rest before the translation and the scrub's commit go
 * off once and pass `false`. The name is a plain string, so the cast is needed, and a misspelt
 * timer shows up as a failed comparison instead of a type error.
 */
const startTimer = (timer: string, ms: number, repeat = true): SessionEffect =>
  ({ type: "startTimer", timer, timing: { ms, repeat } }) as SessionEffect;
/**
 * A stop names the timer alone, with no timing to match.
 */
const stopTimer = (timer: string): SessionEffect => ({ type: "stopTimer", timer }) as SessionEffect;

describe("the player's model", () => {
  // A new case is one more row; the title is filled in from `case`.
  it.each<{
    case: string;
    /**
     * Replayed in order to set the scene, with their effects thrown away; an empty list starts
     * from `initialModel`.
     */
    from: SessionEvent[];
    event: SessionEvent;
    /**
     * The complete list in the expected order. An empty list claims that the event causes no
     * effect.
     */
    effects: SessionEffect[];
    /**
     * Only the named keys are compared, so a row lists just what its event is meant to settle.
     */
    model?: Partial<PlayerModel>;
    /**
     * Values read through `fieldsOf`, such as `pendingIndex`, which belong to the state and not to
     * the model itself.
     */
    fields?: Partial<PlayerStateFields>;
  }>([
    {
      case: "opening to read pauses whatever plays and starts the reading state's timers",
      from: [],
      event: opened,
      effects: [{ type: "pauseAudio" }, startTimer("trackReading", 1000), startTimer("savePosition", 8000)],
      model: { opened: true },
    },
    {
      case: "opening on this book's playing audio listens, keeping the queue ahead",
      from: [],
      event: { type: "opened", playing: true },
      effects: [
        startTimer("trackReading", 1000),
        startTimer("savePosition", 8000),
        startTimer("keepQueueAhead", 5000),
      ],
      fields: { listening: true },
    },
    {
      case: "a press on play asks the server to prepare from here and moves on from a finished book",
      from: reading,
      event: { type: "playButtonPressed" },
      effects: [
        { type: "savePosition", prepare: true },
        startTimer("keepQueueAhead", 5000),
        { type: "forgetFinished" },
      ],
      fields: { listening: true },
    },
    {
      case: "a press on pause stops the sound and saves without preparing",
      from: listening,
      event: { type: "pauseButtonPressed" },
      effects: [
        { type: "pauseAudio" },
        { type: "savePosition", prepare: false },
        stopTimer("keepQueueAhead"),
      ],
      fields: { listening: false },
    },
    {
      case: "missing audio is retried while it is awaited",
      from: listening,
      event: { type: "audioMissing" },
      effects: [startTimer("retryAudio", 2000)],
      fields: { awaitingAudio: true },
    },
    {
      case: "placed audio ends the retries",
      from: [...listening, { type: "audioMissing" }],
      event: { type: "audioPlaced" },
      effects: [stopTimer("retryAudio")],
      fields: { awaitingAudio: false },
    },
    {
      case: "a place moved ahead of the audio is saved and retried until the audio follows",
      from: listening,
      event: { type: "landed", index: 9 },
      effects: [{ type: "savePlace", index: 9, prepare: true }, startTimer("retryAudio", 2000)],
      model: { currentIndex: 9 },
      fields: { pendingIndex: 9 },
    },
    {
      case: "a place moved while reading is saved without preparing",
      from: reading,
      event: { type: "landed", index: 4 },
      effects: [{ type: "savePlace", index: 4, prepare: false }],
    },
    {
      case: "the audio reaching a fragment saves the place and keeps the queue ahead",
      from: listening,
      event: { type: "reported", index: 6 },
      effects: [{ type: "savePosition" }, { type: "keepQueueAhead" }],
      model: { currentIndex: 6, lastReportedIndex: 6 },
    },
    {
      case: "a remote pause while reading changes nothing",
      from: reading,
      event: { type: "remotePaused" },
      effects: [],
    },
    {
      case: "a remote play while reading listens and prepares",
      from: reading,
      event: { type: "remotePlayed" },
      effects: [
        { type: "savePosition", prepare: true },
        { type: "forgetFinished" },
        startTimer("keepQueueAhead", 5000),
      ],
      fields: { listening: true },
    },
    {
      case: "the rest before the translation pauses the sound for its own timer",
      from: [...listening, { type: "repeatPauseChosen", seconds: 3 }],
      event: { type: "repeatPauseStarted" },
      effects: [{ type: "pauseAudio" }, startTimer("repeatPause", 3000, false)],
      fields: { repeatingAloud: true },
    },
    {
      case: "the rest's timer plays the translation",
      from: [...listening, { type: "repeatPauseChosen", seconds: 3 }, { type: "repeatPauseStarted" }],
      event: { type: "timerFired", timer: "repeatPause" },
      effects: [{ type: "playAudio" }, stopTimer("repeatPause")],
      fields: { repeatingAloud: false, listening: true },
    },
    {
      case: "a released scrub waits a second for the chapter's check",
      from: [...listening, { type: "scrubStarted", origin: 3 }],
      event: { type: "scrubPending", target: 12 },
      effects: [startTimer("scrubCommit", 1000, false)],
      fields: { pendingScrubTarget: 12 },
    },
    {
      case: "the scrub's timer commits the released place",
      from: [...listening, { type: "scrubStarted", origin: 3 }, { type: "scrubPending", target: 12 }],
      event: { type: "timerFired", timer: "scrubCommit" },
      effects: [{ type: "commitScrub", target: 12, origin: 3 }, stopTimer("scrubCommit")],
    },
    {
      case: "a chapter checked as translated commits at once",
      from: [
        ...listening,
        { type: "scrubStarted", origin: 3 },
        { type: "chapterCheckStarted", start: 0, end: 20 },
        { type: "scrubPending", target: 12 },
      ],
      event: { type: "chapterChecked", start: 0, end: 20, translated: true },
      effects: [{ type: "commitScrub", target: 12, origin: 3 }, stopTimer("scrubCommit")],
      model: { chapterCheck: { start: 0, end: 20, translated: true } },
    },
    {
      case: "a check of a chapter no longer under the slider is dropped",
      from: [...listening, { type: "chapterCheckStarted", start: 21, end: 40 }],
      event: { type: "chapterChecked", start: 0, end: 20, translated: true },
      effects: [],
      model: { chapterCheck: { start: 21, end: 40, translated: null } },
    },
    {
      case: "the loop is kept for the book",
      from: reading,
      event: { type: "loopToggled" },
      effects: [{ type: "saveLooping", on: true }],
      fields: { loopIndex: 0 },
    },
    {
      case: "the end of the book stops, marks it and keeps the last place",
      from: listening,
      event: { type: "finishedAt", index: 41 },
      effects: [
        { type: "pauseAudio" },
        { type: "markFinished", index: 41 },
        { type: "savePlace", index: 41, prepare: false },
        stopTimer("keepQueueAhead"),
      ],
      model: { currentIndex: 41 },
      fields: { finished: true },
    },
    {
      case: "no loop at the end of the book",
      from: [...listening, { type: "finishedAt", index: 41 }],
      event: { type: "loopToggled" },
      effects: [],
    },
    {
      case: "the loop the listener left is restored at the shown place",
      from: [opened, { type: "shown", index: 7 }],
      event: { type: "loaded", book, habits: { repeatPauseSeconds: 2, looping: true } },
      effects: [],
      model: { repeatPauseSeconds: 2, loading: false },
      fields: { loopIndex: 7 },
    },
    {
      case: "leaving saves the place, cancels a download and stops every timer",
      from: [...listening, { type: "offlineStarted" }],
      event: { type: "disposed" },
      effects: [
        { type: "savePosition" },
        stopTimer("trackReading"),
        stopTimer("savePosition"),
        stopTimer("keepQueueAhead"),
      ],
      model: {
        mounted: false,
        offline: { downloading: true, cancelled: true, downloaded: 0, ready: 0, total: 0 },
      },
    },
    {
      case: "nothing happens once the screen has gone",
      from: [...listening, { type: "disposed" }],
      event: { type: "playButtonPressed" },
      effects: [],
    },
  ])("$case", ({ from, event, effects, model, fields }) => {
    // For the scrub's timer, `from` leaves origin 3 and target 12 in the state; the `timerFired`
    // step then has both at hand for `commitScrub`.
    const before = after(from);
    const step = transition(before, event);
    // Order counts, and an extra effect fails the row. `toEqual` treats an undefined property as
    // absent, so a bare `savePosition` matches one whose `prepare` is undefined, but not one where
    // it is `false`.
    expect(step.effects).toEqual(effects);
    if (model !== undefined) expect(step.model).toMatchObject(model);
    if (fields !== undefined) expect(fieldsOf(step.model.state)).toMatchObject(fields);
  });

  // The table shows `landed` starting `retryAudio` when nothing was awaited. Here the missing
  // audio has started it already.
  it("a repeating timer of one state runs on through a change that keeps it", () => {
    // Both the awaited audio and the pending place 5 call for retries, so the timer is wanted
    // before and after this step.
    const step = transition(after([...listening, { type: "audioMissing" }]), { type: "landed", index: 5 });
    // The exact list proves that `retryAudio` is neither stopped nor started a second time; only
    // the new place is saved.
    expect(step.effects).toEqual([{ type: "savePlace", index: 5, prepare: true }]);
  });
});
