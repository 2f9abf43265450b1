/** What both web players need of the output they play through. */
export interface PlayerOutput {
  /** Makes sure the sound flows; awaited before playback starts (inside the person's gesture). */
  resume(): Promise<void>;
  /** Shows the output paused to the system (its media controls), ready to play on at once. */
  pause?(): void;
  /** Stops the output, so an idle player keeps no audio device busy. */
  suspend(): Promise<void>;
  /** Calls `listener` when the system stops the sound (another app took the audio, a call came). */
  onInterrupted?(listener: () => void): void;
}

/** How long a paused player keeps its output running, so a press after a pause sounds at once. */
export const idleOutputMs = 30_000;

/**
 * A player's hold on its output: opened on every start, left running through a pause (a press
 * then resumes into an output that already runs, with nothing to restart), and stopped once the
 * player has stayed paused for `idleMs`.
 */
export class OutputKeeper {
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly output: PlayerOutput | null,
    /** Whether the player wants to sound; an output is never stopped under a playing player. */
    private readonly playing: () => boolean,
    private readonly idleMs = idleOutputMs,
  ) {}

  /** Calls `listener` when the system stopped the sound while the player wanted to play. */
  onInterrupted(listener: () => void): void {
    this.output?.onInterrupted?.(() => {
      if (this.playing()) listener();
    });
  }

  /** Makes sure the output runs; rejects with a message a person can act on when it cannot. */
  async open(): Promise<void> {
    this.cancelIdle();
    try {
      await this.output?.resume();
    } catch (error) {
      throw new Error(
        `The sound output could not start: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  /** The player paused: the output stops after `delayMs` unless the player plays again. */
  rest(delayMs = this.idleMs): void {
    if (this.output === null) return;
    this.output.pause?.();
    this.cancelIdle();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.playing()) return;
      // An output that does not stop stays open until the next try; nothing is lost by it.
      this.output?.suspend().catch(() => undefined);
    }, delayMs);
  }

  private cancelIdle(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}
