// The audio player port: what the bilingual handler needs from the platform's player.
// Times are milliseconds (fractions allowed); indexes are positions in the source list.
import type { Unsubscribe } from "../events/listener_set";

export const AudioProcessingState = {
  idle: "idle",
  loading: "loading",
  buffering: "buffering",
  ready: "ready",
  completed: "completed",
} as const;
export type AudioProcessingState = (typeof AudioProcessingState)[keyof typeof AudioProcessingState];

/** The pair the player's state stream carries. */
export interface AudioPlayerState {
  readonly playing: boolean;
  readonly processingState: AudioProcessingState;
}

export type { Unsubscribe };

/**
 * Plays one list of URL sources, item after item, at one speed with the pitch kept.
 * `play()` resolves once playback has been started (not when it ends).
 */
export interface AudioPlayer {
  /** Index of the current item; null before any sources were set or when the list is empty. */
  readonly currentIndex: number | null;
  /** Position inside the current item. */
  readonly position: number;
  /** How far the current item is buffered. */
  readonly bufferedPosition: number;
  /** The current item's duration; null while unknown. */
  readonly duration: number | null;
  readonly playing: boolean;
  readonly processingState: AudioProcessingState;
  readonly speed: number;
  /** Number of sources in the list. */
  readonly sourceCount: number;

  /** Replaces the list and moves to `startIndex` at `startPosition`; resolves once accepted. */
  setSources(sources: readonly string[], startIndex: number, startPosition: number): Promise<void>;
  /** Adds sources at the end of the list without interrupting the current item. */
  appendSources(sources: readonly string[]): Promise<void>;
  /** Moves to `position` in item `index` (the current item when omitted). */
  seek(position: number, index?: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops playback and releases the decoder; the list and the index stay. */
  stop(): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  /** Loudness from 0 (silent) to 1 (as recorded), kept for every later item. */
  setVolume(volume: number): Promise<void>;
  /**
   * Names the speed each item plays at, read whenever an item is prepared, so a player that must
   * prepare an item for its speed has the next one ready at the right one; `setSpeed` still sets
   * the current item's. Players that change speed at once need not take it.
   */
  planSpeeds?(speedOf: (index: number) => number): void;
  /**
   * The same items at new addresses (their audio reached the device); what plays goes on. Players
   * that fetch an item only when it is due take it; others keep the addresses they were given.
   */
  replaceSources?(sources: readonly string[]): void;

  /**
   * Calls `listener` when the system, not a caller, paused (false) or started (true) the sound: a
   * call, another app's audio, a headset. Players that cannot tell need not take it.
   */
  onOutsideChange?(listener: (playing: boolean) => void): Unsubscribe;

  /** Any change of state, position jumps and item changes included. */
  onEvent(listener: () => void): Unsubscribe;
  /** The current index changed (called after the player has moved). */
  onCurrentIndexChanged(listener: (index: number | null) => void): Unsubscribe;
  /** The playing flag or the processing state changed. */
  onStateChanged(listener: (state: AudioPlayerState) => void): Unsubscribe;
}
