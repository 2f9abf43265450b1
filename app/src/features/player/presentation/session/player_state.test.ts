/*
 * Checks the player's state machine as a table: each row feeds a list of events through the
 * transition function, starting from the initial state, and compares the resulting name and some
 * of the fields. No player, timer or server is involved, so a row depends only on its events and
 * their order. Together the rows describe how listening, waiting for audio, page turns, scrubbing,
 * looping, the rest between repeats and the end of the book affect one another.
 */
import { describe, expect, it } from "vitest";
import {
  fieldsOf,
  initialPlayerState,
  transition,
  type PlayerEvent,
  type PlayerState,
  type PlayerStateFields,
} from "./player_state";

/**
 * Folds the events from left to right, each transition receiving the state the previous one
 * returned. For play then missing, the first result is passed on with the missing event and ends
 * as awaitingAudio. An empty list returns the starting state itself.
 */
const run = (events: readonly PlayerEvent[], from: PlayerState = initialPlayerState): PlayerState =>
  events.reduce(transition, from);

/**
 * Events without data are shared constants, while those carrying an index, origin or value are
 * written in the rows. Many rows reuse the same objects, so a transition must not modify the event
 * it receives.
 */
const play: PlayerEvent = { type: "playPressed" };
/**
 * Pausing drops the wait for audio but not the wanted place: after a move to 7 and missing audio,
 * pendingIndex is still 7. A set loop also survives it, and a finished book stays finished.
 */
const pause: PlayerEvent = { type: "pausePressed" };
/**
 * Placed audio settles a pending move: after a move to 7, pendingIndex returns to null and the
 * view follows the audio again.
 */
const placed: PlayerEvent = { type: "audioPlaced" };
/**
 * Only matters while listening. In the reading state it is ignored, so a late report cannot start
 * a wait nobody asked for.
 */
const missing: PlayerEvent = { type: "audioMissing" };
/**
 * During a turn the audio must not pull the view back, so following is suppressed until the
 * matching end event.
 */
const turn: PlayerEvent = { type: "pageTurnStarted" };
/**
 * Where a turn ends depends on what happened before and during it: listening once audio was
 * placed, awaitingAudio when it was missing, and reading when nothing was playing or the book had
 * finished.
 */
const turned: PlayerEvent = { type: "pageTurnEnded" };
/**
 * Finishes the book only from listening; while reading it leaves the state as it was.
 */
const ended: PlayerEvent = { type: "bookEnded" };

describe("the player's transitions", () => {
  // Every row starts afresh, so a state such as finished has to be reached through its own play,
  // placed and ended events.
  it.each<{
    case: string;
    /**
     * Order is part of the case. With scrubs started at 3 and then 9, the origin stays 3, so
     * swapping them would change the expected result.
     */
    events: PlayerEvent[];
    name: PlayerState["name"];
    /**
     * Lists only the fields the case is about; the others are not checked, so a change to them can
     * go unnoticed by that row.
     */
    fields: Partial<PlayerStateFields>;
  }>([
    {
      case: "opening on this book's playing audio listens",
      events: [{ type: "opened", playing: true }],
      name: "listening",
      fields: { listening: true, followAudio: true, pendingIndex: null },
    },
    {
      case: "a press listens; audio that is not ready waits for it",
      events: [play, missing],
      name: "awaitingAudio",
      fields: { listening: true, awaitingAudio: true },
    },
    {
      case: "audio placed after waiting listens at the audio",
      events: [play, { type: "movedAhead", index: 7 }, missing, placed],
      name: "listening",
      fields: { awaitingAudio: false, pendingIndex: null, followAudio: true },
    },
    {
      case: "pausing while waiting reads and keeps the wanted place",
      events: [play, { type: "movedAhead", index: 7 }, missing, pause],
      name: "reading",
      fields: { listening: false, awaitingAudio: false, pendingIndex: 7 },
    },
    {
      case: "a missing audio while reading changes nothing",
      events: [missing],
      name: "reading",
      fields: { awaitingAudio: false },
    },
    {
      case: "a page turn stops following the audio until it ends",
      events: [play, placed, turn],
      name: "paging",
      fields: { listening: true, followAudio: false, suppressAudioFollow: true },
    },
    {
      case: "a page turn that lands in the queue follows the audio again",
      events: [play, placed, turn, { type: "movedAhead", index: 4 }, placed, turned],
      name: "listening",
      fields: { followAudio: true, pendingIndex: null, suppressAudioFollow: false },
    },
    {
      case: "a page turn onto missing audio ends waiting for it",
      events: [play, placed, turn, { type: "movedAhead", index: 40 }, missing, turned],
      name: "awaitingAudio",
      fields: { pendingIndex: 40, followAudio: false },
    },
    {
      case: "a page turn that stays keeps following",
      events: [turn, { type: "pageTurnStayed", followAudio: true }, turned],
      name: "reading",
      fields: { followAudio: true },
    },
    {
      case: "a scrub keeps its first origin and its pending place",
      events: [
        play,
        placed,
        { type: "scrubStarted", origin: 3 },
        { type: "scrubDragged", value: 0.5 },
        { type: "scrubStarted", origin: 9 },
        { type: "scrubPending", target: 12 },
      ],
      name: "scrubbing",
      fields: {
        scrubbing: true,
        scrubOrigin: 3,
        scrubDragValue: 0.5,
        pendingScrubTarget: 12,
        listening: true,
      },
    },
    {
      case: "a scrub ends where it began",
      events: [play, placed, { type: "scrubStarted", origin: 3 }, { type: "scrubEnded" }],
      name: "listening",
      fields: { scrubbing: false, scrubOrigin: null, suppressAudioFollow: false },
    },
    {
      case: "the end of the book finishes listening",
      events: [play, placed, ended],
      name: "finished",
      fields: { finished: true, listening: false, awaitingAudio: false, followAudio: true },
    },
    {
      case: "the end of the book while reading changes nothing",
      events: [ended],
      name: "reading",
      fields: { finished: false },
    },
    {
      case: "finished, then play again from the start listens at the start",
      events: [play, placed, ended, { type: "restartPressed", index: 2 }],
      name: "listening",
      fields: { listening: true, pendingIndex: 2, followAudio: false },
    },
    {
      case: "finished, a page turn back goes on reading",
      events: [play, placed, ended, turn, turned],
      name: "reading",
      fields: { finished: false, listening: false },
    },
    {
      case: "a loop stays through a pause and a placed queue, and goes with a page turn",
      events: [
        play,
        placed,
        { type: "loopSet", index: 4 },
        pause,
        play,
        placed,
        turn,
        { type: "movedAhead", index: 5 },
      ],
      name: "paging",
      fields: { loopIndex: 5, listening: true },
    },
    {
      case: "a loop ends when turned off",
      events: [
        { type: "loopSet", index: 4 },
        { type: "loopSet", index: null },
      ],
      name: "reading",
      fields: { loopIndex: null },
    },
    {
      case: "the rest after the original listens on and then goes back to listening",
      events: [play, placed, { type: "repeatPauseStarted" }],
      name: "repeatPause",
      fields: { listening: true, repeatingAloud: true },
    },
    {
      case: "a press on pause during the rest reads, and its end changes nothing",
      events: [play, placed, { type: "repeatPauseStarted" }, pause, { type: "repeatPauseEnded" }],
      name: "reading",
      fields: { listening: false, repeatingAloud: false },
    },
    {
      case: "the rest ends in listening, keeping the loop",
      events: [
        play,
        placed,
        { type: "loopSet", index: 3 },
        { type: "repeatPauseStarted" },
        { type: "repeatPauseEnded" },
      ],
      name: "listening",
      fields: { repeatingAloud: false, loopIndex: 3 },
    },
    {
      case: "no rest while reading",
      events: [{ type: "repeatPauseStarted" }],
      name: "reading",
      fields: { repeatingAloud: false },
    },
    {
      case: "finished, pausing stays finished",
      events: [play, placed, ended, pause],
      name: "finished",
      fields: { finished: true },
    },
  ])("$case", ({ events, name, fields }) => {
    const state = run(events);
    // The name is checked on its own because fields can overlap: listening is true in the
    // listening, paging, scrubbing, awaitingAudio and repeatPause states alike.
    expect(state.name).toBe(name);
    // A null expected here must really be null, as a missing or undefined field does not match it.
    expect(fieldsOf(state)).toMatchObject(fields);
  });
});
