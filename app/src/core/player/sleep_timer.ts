import { ListenerSet, type Unsubscribe } from "../events/listener_set";
import type { MediaItem } from "./media_session";
import {
  remainingMs,
  sleepTimerOff,
  transition,
  volumeAt,
  type SleepChoice,
  type SleepTimerEvent,
  type SleepTimerState,
} from "./sleep_timer_state";

/** What the timer needs of the playback it puts to sleep. */
export interface SleepTimerPlayback {
  /** Tells of each new queue item. */
  subscribeItems(listener: (item: MediaItem | null) => void): Unsubscribe;
  pause(): Promise<void>;
  /** Moves to `position` in the current item. */
  seek(position: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
}

export interface SleepTimerSnapshot {
  readonly state: SleepTimerState;
  /** Whole milliseconds left on the clock; null when waiting for a fragment's end or off. */
  readonly remainingMs: number | null;
}

const countingTickMs = 1000;
const fadingTickMs = 100;

/** Failures of the volume are ignored: the timer still pauses, only without a fade. */
function quietly(work: () => Promise<void>): void {
  void work().catch(() => undefined);
}

/**
 * The sleep timer of the app's one playback: it lives as long as the audio handler, so it keeps
 * running when the player screen is left. A plain object with an observable snapshot.
 */
export class SleepTimer {
  private readonly playback: SleepTimerPlayback;
  private readonly now: () => number;
  private state: SleepTimerState = sleepTimerOff;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private tickEvery: number | null = null;
  private faded = false;
  private snapshot: SleepTimerSnapshot = { state: sleepTimerOff, remainingMs: null };
  private readonly listeners = new ListenerSet();

  constructor(playback: SleepTimerPlayback, options: { now?: () => number } = {}) {
    this.playback = playback;
    this.now = options.now ?? Date.now;
    playback.subscribeItems((item) => {
      const index = item?.extras?.fragmentIndex;
      if (typeof index === "number") this.dispatch({ type: "fragmentStarted", index });
    });
  }

  readonly subscribe = (listener: () => void): Unsubscribe => this.listeners.add(listener);

  readonly getSnapshot = (): SleepTimerSnapshot => this.snapshot;

  get current(): SleepTimerState {
    return this.state;
  }

  set(choice: SleepChoice): void {
    this.dispatch({ type: "set", choice, now: this.now() });
  }

  cancel(): void {
    if (this.state.name !== "off") this.dispatch({ type: "cancelled" });
  }

  /** Another book is loaded; a wait for a fragment of the last one ends with it. */
  bookChanged(): void {
    this.dispatch({ type: "bookChanged" });
  }

  private dispatch(event: SleepTimerEvent): void {
    const before = this.state;
    this.state = transition(before, event);
    this.applyVolume();
    this.schedule();
    if (this.state.name === "due") void this.sleep();
    if (before !== this.state || event.type === "ticked") this.publish();
  }

  private applyVolume(): void {
    const volume = volumeAt(this.state, this.now());
    if (volume < 1) {
      this.faded = true;
      quietly(() => this.playback.setVolume(volume));
    } else if (this.faded && this.state.name !== "due") {
      this.faded = false;
      quietly(() => this.playback.setVolume(1));
    }
  }

  /** Pauses, then gives the sound back its volume for the next press on play. */
  private async sleep(): Promise<void> {
    const atFragmentEnd = !this.faded;
    try {
      await this.playback.pause();
      // Paused on the first moment of the next fragment: play starts it from its beginning.
      if (atFragmentEnd) await this.playback.seek(0);
    } finally {
      if (this.faded) {
        this.faded = false;
        quietly(() => this.playback.setVolume(1));
      }
      this.dispatch({ type: "paused" });
    }
  }

  private schedule(): void {
    const every =
      this.state.name === "counting" ? countingTickMs : this.state.name === "fading" ? fadingTickMs : null;
    if (every === this.tickEvery) return;
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    this.tickEvery = every;
    if (every !== null) {
      this.ticker = setInterval(() => this.dispatch({ type: "ticked", now: this.now() }), every);
    }
  }

  private publish(): void {
    this.snapshot = { state: this.state, remainingMs: remainingMs(this.state, this.now()) };
    this.listeners.notify();
  }
}
