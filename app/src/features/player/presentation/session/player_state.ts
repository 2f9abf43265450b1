/**
 * The player's state: one of a few named states, changed only by `transition`. The session's
 * model (`player_model.ts`) holds it beside what else the screen shows; this module is pure.
 */

/** Where the shown place stands against the audio. */
export interface Place {
  /** A fragment the session moved to that the audio has not yet been placed at. */
  readonly pendingIndex: number | null;
  /** The shown fragment follows the audio's current item. */
  readonly followAudio: boolean;
  /** The fragment played over and over, until the loop is turned off. */
  readonly loopIndex: number | null;
}

/** The listener pages through the text; the handler is paused. */
export interface Reading extends Place {
  readonly name: "reading";
}

/** The listener asked to listen and the sound follows the shown place. */
export interface Listening extends Place {
  readonly name: "listening";
}

/** Listening, but the audio of the shown place is not ready yet. */
export interface AwaitingAudio extends Place {
  readonly name: "awaitingAudio";
}

/** Listening, resting after the original so the listener can repeat it aloud; the translation follows. */
export interface RepeatPause extends Place {
  readonly name: "repeatPause";
}

/** The book played to its end; nothing more is fetched until the listener asks. */
export interface Finished {
  readonly name: "finished";
}

export type Settled = Reading | Listening | AwaitingAudio | RepeatPause | Finished;

/** A page turn is moving the text and then the audio; the audio's items are not followed. */
export interface Paging {
  readonly name: "paging";
  readonly before: Settled;
}

/** The chapter slider is held or was just released; the audio waits for the choice. */
export interface Scrubbing {
  readonly name: "scrubbing";
  readonly before: Settled;
  readonly origin: number;
  readonly dragValue: number | null;
  /** A released place waiting for the chapter's translation check or the commit timer. */
  readonly pendingTarget: number | null;
}

export type PlayerState = Settled | Paging | Scrubbing;

export type PlayerEvent =
  /** The screen opened; `playing` when the handler already plays this book. */
  | { readonly type: "opened"; readonly playing: boolean }
  | { readonly type: "playPressed" }
  | { readonly type: "pausePressed" }
  /** From the finished state: listening again at `index`, the book's first readable fragment. */
  | { readonly type: "restartPressed"; readonly index: number }
  /** The session moved the shown place to `index` ahead of the audio. */
  | { readonly type: "movedAhead"; readonly index: number }
  /** The queue now starts at the shown place. */
  | { readonly type: "audioPlaced" }
  /** The audio of the shown place is not ready. */
  | { readonly type: "audioMissing" }
  | { readonly type: "pageTurnStarted" }
  /** The page turn did not move: the shown fragment follows the audio as it did before. */
  | { readonly type: "pageTurnStayed"; readonly followAudio: boolean }
  | { readonly type: "pageTurnEnded" }
  | { readonly type: "scrubStarted"; readonly origin: number }
  | { readonly type: "scrubDragged"; readonly value: number | null }
  | { readonly type: "scrubPending"; readonly target: number | null }
  | { readonly type: "scrubEnded" }
  | { readonly type: "bookEnded" }
  /** The loop is turned on at `index`, or off with null. */
  | { readonly type: "loopSet"; readonly index: number | null }
  /** The original has ended and the sound rests before the translation. */
  | { readonly type: "repeatPauseStarted" }
  | { readonly type: "repeatPauseEnded" };

export const initialPlayerState: PlayerState = {
  name: "reading",
  pendingIndex: null,
  followAudio: true,
  loopIndex: null,
};

/** The shown place is where the audio is. */
const atAudio = { pendingIndex: null, followAudio: true } as const;

function placeOf(state: Settled): Place {
  return state.name === "finished"
    ? { ...atAudio, loopIndex: null }
    : { pendingIndex: state.pendingIndex, followAudio: state.followAudio, loopIndex: state.loopIndex };
}

/** Applies `change` to the settled state under a page turn or a scrub. */
function underneath(state: PlayerState, change: (settled: Settled) => Settled): PlayerState {
  switch (state.name) {
    case "paging":
    case "scrubbing":
      return { ...state, before: change(state.before) };
    default:
      return change(state);
  }
}

function withPlace(state: Settled, place: Partial<Place>): Settled {
  if (state.name === "finished") return { name: "reading", ...atAudio, loopIndex: null, ...place };
  return { ...state, ...place };
}

function listeningAt(state: Settled, name: "listening" | "awaitingAudio"): Settled {
  return { name, ...placeOf(state) };
}

/** The settled state a page turn or a scrub goes back to. */
export function settledOf(state: PlayerState): Settled {
  return state.name === "paging" || state.name === "scrubbing" ? state.before : state;
}

export function isListening(state: PlayerState): boolean {
  const settled = settledOf(state).name;
  return settled === "listening" || settled === "awaitingAudio" || settled === "repeatPause";
}

export function transition(state: PlayerState, event: PlayerEvent): PlayerState {
  switch (event.type) {
    case "opened":
      return event.playing ? { name: "listening", ...atAudio, loopIndex: null } : initialPlayerState;
    case "playPressed":
      return underneath(state, (settled) =>
        settled.name === "reading" || settled.name === "finished"
          ? listeningAt(settled, "listening")
          : settled,
      );
    case "pausePressed":
      return underneath(state, (settled) =>
        settled.name === "finished" ? settled : { name: "reading", ...placeOf(settled) },
      );
    case "restartPressed":
      return { name: "listening", pendingIndex: event.index, followAudio: false, loopIndex: null };
    case "movedAhead":
      // A loop goes with the shown place.
      return underneath(state, (settled) =>
        withPlace(settled, {
          pendingIndex: event.index,
          ...(settled.name !== "finished" && settled.loopIndex !== null && { loopIndex: event.index }),
        }),
      );
    case "audioPlaced":
      return underneath(state, (settled) =>
        withPlace(settled.name === "awaitingAudio" ? listeningAt(settled, "listening") : settled, atAudio),
      );
    case "audioMissing":
      return underneath(state, (settled) =>
        settled.name === "listening" ? listeningAt(settled, "awaitingAudio") : settled,
      );
    case "pageTurnStarted": {
      const before = settledOf(state);
      const turned: Settled = withPlace(before, { followAudio: false });
      return state.name === "scrubbing" ? { ...state, before: turned } : { name: "paging", before: turned };
    }
    case "pageTurnStayed":
      return underneath(state, (settled) => withPlace(settled, { followAudio: event.followAudio }));
    case "pageTurnEnded":
      return state.name === "paging" ? state.before : state;
    case "scrubStarted":
      if (state.name === "scrubbing") return { ...state, pendingTarget: null };
      return {
        name: "scrubbing",
        before: settledOf(state),
        origin: event.origin,
        dragValue: null,
        pendingTarget: null,
      };
    case "scrubDragged":
      return state.name === "scrubbing" ? { ...state, dragValue: event.value } : state;
    case "scrubPending":
      return state.name === "scrubbing" ? { ...state, pendingTarget: event.target } : state;
    case "scrubEnded":
      return state.name === "scrubbing" ? state.before : state;
    case "bookEnded":
      return isListening(state) ? { name: "finished" } : state;
    case "loopSet":
      return underneath(state, (settled) =>
        settled.name === "finished" ? settled : withPlace(settled, { loopIndex: event.index }),
      );
    case "repeatPauseStarted":
      return state.name === "listening" ? { ...state, name: "repeatPause" } : state;
    case "repeatPauseEnded":
      return underneath(state, (settled) =>
        settled.name === "repeatPause" ? listeningAt(settled, "listening") : settled,
      );
  }
}

/** The fields the screen and the session read, as they follow from the state. */
export interface PlayerStateFields {
  readonly listening: boolean;
  readonly awaitingAudio: boolean;
  readonly repeatingAloud: boolean;
  readonly finished: boolean;
  readonly pendingIndex: number | null;
  readonly followAudio: boolean;
  readonly loopIndex: number | null;
  readonly suppressAudioFollow: boolean;
  readonly scrubbing: boolean;
  readonly scrubDragValue: number | null;
  readonly scrubOrigin: number | null;
  readonly pendingScrubTarget: number | null;
}

export function fieldsOf(state: PlayerState): PlayerStateFields {
  const settled = settledOf(state);
  const place = placeOf(settled);
  const scrub = state.name === "scrubbing" ? state : null;
  return {
    listening: isListening(state),
    awaitingAudio: settled.name === "awaitingAudio",
    repeatingAloud: settled.name === "repeatPause",
    finished: settled.name === "finished",
    pendingIndex: place.pendingIndex,
    followAudio: place.followAudio,
    loopIndex: place.loopIndex,
    suppressAudioFollow: state.name === "paging" || state.name === "scrubbing",
    scrubbing: scrub !== null,
    scrubDragValue: scrub?.dragValue ?? null,
    scrubOrigin: scrub?.origin ?? null,
    pendingScrubTarget: scrub?.pendingTarget ?? null,
  };
}
