/**
 * Everything the player's screen shows, in one record, and the one function that changes it:
 * `transition(model, event)` answers the next model and the effects to carry out, as data. The
 * session runs the effects; this module is pure.
 */
import type { Book } from "../../../../domain/books/book";
import type { BookChapter } from "../../../../domain/books/book_chapter";
import {
  initialPlayerState,
  isListening,
  settledOf,
  transition as stateTransition,
  type PlayerEvent,
  type PlayerState,
} from "./player_state";

/** How far a download of chapters ahead has come. */
export interface OfflineProgress {
  readonly downloading: boolean;
  readonly cancelled: boolean;
  readonly downloaded: number;
  readonly ready: number;
  readonly total: number;
}

/** Whether the chapter under the slider is translated through, as last checked. */
export interface ChapterCheck {
  readonly start: number;
  readonly end: number;
  /** Null while the check runs. */
  readonly translated: boolean | null;
}

export interface PlayerModel {
  /** True from the screen's opening on; the states' timers run from then. */
  readonly opened: boolean;
  /** False once the screen has gone: nothing is fetched or moved for it any more. */
  readonly mounted: boolean;
  readonly loading: boolean;
  readonly error: string | null;
  readonly book: Book | null;
  readonly chapters: readonly BookChapter[];
  /** The shown fragment. */
  readonly currentIndex: number;
  /** Reading, listening, paging, scrubbing… */
  readonly state: PlayerState;
  /** The last fragment whose place was saved and told to the tracker. */
  readonly lastReportedIndex: number | null;
  readonly speedPanelOpen: boolean;
  /** Seconds of rest after the original before the translation; 0 for none. */
  readonly repeatPauseSeconds: number;
  readonly chapterCheck: ChapterCheck | null;
  readonly offline: OfflineProgress;
}

export const initialModel: PlayerModel = {
  opened: false,
  mounted: true,
  loading: true,
  error: null,
  book: null,
  chapters: [],
  currentIndex: 0,
  state: initialPlayerState,
  lastReportedIndex: null,
  speedPanelOpen: false,
  repeatPauseSeconds: 0,
  chapterCheck: null,
  offline: { downloading: false, cancelled: false, downloaded: 0, ready: 0, total: 0 },
};

/** The timers a state owns: started when it is entered and stopped when it is left. */
export type TimerName =
  "savePosition" | "keepQueueAhead" | "retryAudio" | "trackReading" | "repeatPause" | "scrubCommit";

export interface TimerTiming {
  readonly ms: number;
  /** Fires every `ms` rather than once. */
  readonly repeat: boolean;
}

export type SessionEvent =
  | PlayerEvent
  /** A press on pause: the sound stops and the place is saved without preparing audio. */
  | { readonly type: "pauseButtonPressed" }
  /** A press on play: the server is asked to prepare audio from the shown place. */
  | { readonly type: "playButtonPressed" }
  /** A pause or stop from the lock screen or a headset, which the handler carries out itself. */
  | { readonly type: "remotePaused" }
  /** A play from the lock screen or a headset while reading: listening from the shown place. */
  | { readonly type: "remotePlayed" }
  | { readonly type: "sleepTimerDue" }
  /** The book was fetched; on the first load with the loop and rest the listener left it with. */
  | {
      readonly type: "loaded";
      readonly book: Book;
      readonly habits?: { readonly repeatPauseSeconds: number; readonly looping: boolean };
    }
  | { readonly type: "loadFailed"; readonly message: string }
  | { readonly type: "chaptersFetched"; readonly chapters: readonly BookChapter[] }
  /** The shown fragment moves (the audio's item, a scrub's choice); nothing else changes. */
  | { readonly type: "shown"; readonly index: number }
  /** The shown fragment and its saved place move ahead of the audio, to `index`. */
  | { readonly type: "landed"; readonly index: number }
  /** A page turn landed at `index`, ahead of the audio, and the place there is saved. */
  | { readonly type: "turnedTo"; readonly index: number }
  /** The audio reached `index` and the place there is saved. */
  | { readonly type: "reported"; readonly index: number }
  | { readonly type: "bookUpdated"; readonly book: Book }
  | { readonly type: "speedPanelToggled" }
  | { readonly type: "repeatPauseChosen"; readonly seconds: number }
  | { readonly type: "loopToggled" }
  | { readonly type: "chapterCheckStarted"; readonly start: number; readonly end: number }
  | {
      readonly type: "chapterChecked";
      readonly start: number;
      readonly end: number;
      readonly translated: boolean;
    }
  /** The book played to its end; the place stays at `index`, the last fragment that sounded. */
  | { readonly type: "finishedAt"; readonly index: number }
  | { readonly type: "offlineStarted" }
  | {
      readonly type: "offlineProgressed";
      readonly downloaded: number;
      readonly ready: number;
      readonly total: number;
    }
  | { readonly type: "offlineEnded" }
  | { readonly type: "timerFired"; readonly timer: TimerName }
  | { readonly type: "disposed" };

export type SessionEffect =
  | { readonly type: "startTimer"; readonly timer: TimerName; readonly timing: TimerTiming }
  | { readonly type: "stopTimer"; readonly timer: TimerName }
  /** Saves the shown place; `prepare` asks the server to prepare audio from it (else: while listening). */
  | { readonly type: "savePosition"; readonly prepare?: boolean }
  /** Saves the place `index` at the start of its sound. */
  | { readonly type: "savePlace"; readonly index: number; readonly prepare: boolean }
  | { readonly type: "pauseAudio" }
  | { readonly type: "playAudio" }
  /** Builds the queue at the shown place again, the audio of which was missing. */
  | { readonly type: "placeQueue" }
  | { readonly type: "keepQueueAhead" }
  | { readonly type: "commitScrub"; readonly target: number; readonly origin: number }
  | { readonly type: "trackReading" }
  | { readonly type: "saveLooping"; readonly on: boolean }
  | { readonly type: "saveRepeatPause"; readonly seconds: number }
  /** Marks the book played to its end at `index`, for its progress elsewhere in the app. */
  | { readonly type: "markFinished"; readonly index: number }
  /** Listening again or moving the place ends what finishing the book meant for its progress. */
  | { readonly type: "forgetFinished" };

export interface Step {
  readonly model: PlayerModel;
  readonly effects: readonly SessionEffect[];
}

const positionPeriodMs = 8000;
const queuePeriodMs = 5000;
const audioRetryPeriodMs = 2000;
const trackerPeriodMs = 1000;
export const scrubCommitDelayMs = 1000;

const movesOnFromTheEnd: ReadonlySet<SessionEvent["type"]> = new Set([
  "playPressed",
  "playButtonPressed",
  "restartPressed",
  "pageTurnStarted",
  "scrubStarted",
]);

/** The timers the model's state owns, by name. */
export function timersOf(model: PlayerModel): ReadonlyMap<TimerName, TimerTiming> {
  const timers = new Map<TimerName, TimerTiming>();
  if (!model.opened || !model.mounted) return timers;
  timers.set("trackReading", { ms: trackerPeriodMs, repeat: true });
  // The saver sends nothing while the place stays, so this one runs whatever the state.
  timers.set("savePosition", { ms: positionPeriodMs, repeat: true });
  const state = model.state;
  const settled = settledOf(state);
  if (isListening(state)) {
    timers.set("keepQueueAhead", { ms: queuePeriodMs, repeat: true });
    const place = settled.name === "finished" ? null : settled;
    if (settled.name === "awaitingAudio" || (place !== null && place.pendingIndex !== null)) {
      timers.set("retryAudio", { ms: audioRetryPeriodMs, repeat: true });
    }
  }
  if (settled.name === "repeatPause" && state.name !== "scrubbing") {
    timers.set("repeatPause", { ms: model.repeatPauseSeconds * 1000, repeat: false });
  }
  if (state.name === "scrubbing" && state.pendingTarget !== null) {
    timers.set("scrubCommit", { ms: scrubCommitDelayMs, repeat: false });
  }
  return timers;
}

/** The timers to stop and start between two models: each state's own, entered and left. */
function timerEffects(before: PlayerModel, after: PlayerModel): SessionEffect[] {
  const was = timersOf(before);
  const now = timersOf(after);
  const effects: SessionEffect[] = [];
  for (const [timer, timing] of was) {
    const next = now.get(timer);
    if (next === undefined || next.ms !== timing.ms) effects.push({ type: "stopTimer", timer });
  }
  for (const [timer, timing] of now) {
    const previous = was.get(timer);
    if (previous === undefined || previous.ms !== timing.ms)
      effects.push({ type: "startTimer", timer, timing });
  }
  return effects;
}

function withState(model: PlayerModel, event: PlayerEvent): PlayerModel {
  return { ...model, state: stateTransition(model.state, event) };
}

/** The model after `event`, and what is to be done beyond it. */
function apply(model: PlayerModel, event: SessionEvent): Step {
  const none = (next: PlayerModel): Step => ({ model: next, effects: [] });
  switch (event.type) {
    case "opened": {
      const next = { ...withState(model, event), opened: true };
      return { model: next, effects: isListening(next.state) ? [] : [{ type: "pauseAudio" }] };
    }
    case "playButtonPressed":
      return {
        model: withState(model, { type: "playPressed" }),
        effects: [{ type: "savePosition", prepare: true }],
      };
    case "restartPressed":
      return {
        model: { ...withState(model, event), currentIndex: event.index, lastReportedIndex: event.index },
        effects: [{ type: "savePlace", index: event.index, prepare: true }],
      };
    case "repeatPauseStarted": {
      const next = withState(model, event);
      return { model: next, effects: next.state === model.state ? [] : [{ type: "pauseAudio" }] };
    }
    case "pauseButtonPressed":
      return {
        model: withState(model, { type: "pausePressed" }),
        effects: [{ type: "pauseAudio" }, { type: "savePosition", prepare: false }],
      };
    case "remotePaused":
      if (!isListening(model.state)) return none(model);
      return {
        model: withState(model, { type: "pausePressed" }),
        effects: [{ type: "savePosition", prepare: false }],
      };
    case "remotePlayed": {
      const settled = settledOf(model.state).name;
      // The rest is cut short: the translation sounds now.
      if (settled === "repeatPause") return none(withState(model, { type: "repeatPauseEnded" }));
      if (settled !== "reading") return none(model);
      return {
        model: withState(model, { type: "playPressed" }),
        effects: [{ type: "savePosition", prepare: true }, { type: "forgetFinished" }],
      };
    }
    case "sleepTimerDue":
      return none(isListening(model.state) ? withState(model, { type: "pausePressed" }) : model);
    case "loaded": {
      const loaded = { ...model, book: event.book, error: null, loading: false };
      const habits = event.habits;
      if (habits === undefined) return none(loaded);
      const rested = { ...loaded, repeatPauseSeconds: habits.repeatPauseSeconds };
      const finished = settledOf(model.state).name === "finished";
      return none(
        habits.looping && !finished
          ? withState(rested, { type: "loopSet", index: model.currentIndex })
          : rested,
      );
    }
    case "loadFailed":
      return none({ ...model, error: event.message, loading: false });
    case "chaptersFetched":
      return none({ ...model, chapters: event.chapters });
    case "shown":
      return none({ ...model, currentIndex: event.index });
    case "landed":
      return {
        model: withState({ ...model, currentIndex: event.index }, { type: "movedAhead", index: event.index }),
        effects: [{ type: "savePlace", index: event.index, prepare: isListening(model.state) }],
      };
    case "turnedTo":
      return {
        model: withState(
          { ...model, currentIndex: event.index, lastReportedIndex: event.index },
          { type: "movedAhead", index: event.index },
        ),
        effects: [{ type: "savePlace", index: event.index, prepare: isListening(model.state) }],
      };
    case "reported":
      return {
        model: { ...model, currentIndex: event.index, lastReportedIndex: event.index },
        effects: [{ type: "savePosition" }, { type: "keepQueueAhead" }],
      };
    case "bookUpdated":
      return none({ ...model, book: event.book });
    case "speedPanelToggled":
      return none({ ...model, speedPanelOpen: !model.speedPanelOpen });
    case "repeatPauseChosen":
      return {
        model: { ...model, repeatPauseSeconds: event.seconds },
        effects: [{ type: "saveRepeatPause", seconds: event.seconds }],
      };
    case "loopToggled": {
      if (settledOf(model.state).name === "finished") return none(model);
      const on = loopIndexOf(model.state) === null;
      return {
        model: withState(model, { type: "loopSet", index: on ? model.currentIndex : null }),
        effects: [{ type: "saveLooping", on }],
      };
    }
    case "chapterCheckStarted":
      return none({ ...model, chapterCheck: { start: event.start, end: event.end, translated: null } });
    case "chapterChecked": {
      const check = model.chapterCheck;
      if (check === null || check.start !== event.start || check.end !== event.end) return none(model);
      const checked = { ...model, chapterCheck: { ...check, translated: event.translated } };
      const state = model.state;
      if (!event.translated || state.name !== "scrubbing" || state.pendingTarget === null)
        return none(checked);
      // The chapter is translated through: the released place need not wait for the timer.
      return {
        model: withState(checked, { type: "scrubPending", target: null }),
        effects: [{ type: "commitScrub", target: state.pendingTarget, origin: state.origin }],
      };
    }
    case "finishedAt":
      return {
        model: {
          ...withState(model, { type: "bookEnded" }),
          currentIndex: event.index,
          lastReportedIndex: event.index,
        },
        effects: [
          { type: "pauseAudio" },
          { type: "markFinished", index: event.index },
          { type: "savePlace", index: event.index, prepare: false },
        ],
      };
    case "offlineStarted":
      return none({
        ...model,
        offline: { downloading: true, cancelled: false, downloaded: 0, ready: 0, total: 0 },
      });
    case "offlineProgressed":
      return none({
        ...model,
        offline: { ...model.offline, downloaded: event.downloaded, ready: event.ready, total: event.total },
      });
    case "offlineEnded":
      return none({ ...model, offline: { ...model.offline, downloading: false } });
    case "timerFired":
      return fired(model, event.timer);
    case "disposed":
      return {
        model: { ...model, mounted: false, offline: { ...model.offline, cancelled: true } },
        effects: [{ type: "savePosition" }],
      };
    default:
      return none(withState(model, event));
  }
}

function fired(model: PlayerModel, timer: TimerName): Step {
  switch (timer) {
    case "savePosition":
      return { model, effects: [{ type: "savePosition" }] };
    case "keepQueueAhead":
      return { model, effects: [{ type: "keepQueueAhead" }] };
    case "retryAudio":
      return { model, effects: [{ type: "placeQueue" }] };
    case "trackReading":
      return { model, effects: [{ type: "trackReading" }] };
    case "repeatPause":
      if (settledOf(model.state).name !== "repeatPause") return { model, effects: [] };
      return { model: withState(model, { type: "repeatPauseEnded" }), effects: [{ type: "playAudio" }] };
    case "scrubCommit": {
      const state = model.state;
      if (state.name !== "scrubbing" || state.pendingTarget === null) return { model, effects: [] };
      return {
        model: withState(model, { type: "scrubPending", target: null }),
        effects: [{ type: "commitScrub", target: state.pendingTarget, origin: state.origin }],
      };
    }
  }
}

function loopIndexOf(state: PlayerState): number | null {
  const settled = settledOf(state);
  return settled.name === "finished" ? null : settled.loopIndex;
}

/** The next model and its effects: the event's own, then the timers the change of state starts and stops. */
export function transition(model: PlayerModel, event: SessionEvent): Step {
  if (!model.mounted) return { model, effects: [] };
  const step = apply(model, event);
  const effects = [...step.effects, ...timerEffects(model, step.model)];
  if (movesOnFromTheEnd.has(event.type)) effects.push({ type: "forgetFinished" });
  return { model: step.model, effects };
}
