import type { PlayerOutput } from "./output_keeper";

/**
 * The one running output the stream player plays into: an audio context, beside a media element
 * that plays and pauses with the player, so the page holds a playing element for the system's
 * media controls and background play, as with any other audio.
 */
export interface AudioStreamOutput extends PlayerOutput {
  /** The context to decode into and schedule on; made (not yet running) on first use. */
  context(): AudioContext;
  /** Where the player connects its sound. */
  input(): AudioNode;
  /** Shows the player paused to the system; the context stays running for a quick resume. */
  pause(): void;
  setVolume(volume: number): void;
  onInterrupted(listener: () => void): void;
}

export interface MediaElementOutputOptions {
  readonly createContext?: () => AudioContext;
  readonly createElement?: () => HTMLAudioElement;
  /**
   * Where the sound goes instead of the context's destination, with no element (checks that
   * listen to it themselves).
   */
  readonly destination?: (context: AudioContext) => AudioNode;
}

/**
 * An `AudioContext` whose sound goes to the context's own destination, and an `<audio>` element
 * playing a `MediaStreamAudioDestinationNode` that nothing feeds: the element is what the system's
 * media controls, audio focus and background play hold on to, and it plays and pauses with the
 * player. The sound itself does not pass through the element: that way added about 50 ms from a
 * press to the sound at the output (the element's own buffering of the stream), beside a second
 * output stream that missed its deadlines about twice as often under load.
 */
export class MediaElementOutput implements AudioStreamOutput {
  private made: { context: AudioContext; gain: GainNode; element: HTMLAudioElement | null } | null = null;
  private volume = 1;
  private interrupted: (() => void) | null = null;
  private pausing = false;

  constructor(private readonly options: MediaElementOutputOptions = {}) {}

  context(): AudioContext {
    return this.parts().context;
  }

  input(): AudioNode {
    return this.parts().gain;
  }

  async resume(): Promise<void> {
    const { context, element } = this.parts();
    // The sound waits for the context only: the element starts beside it. One the page may not
    // start (no gesture yet) costs the media controls, not the sound; the next press tries again.
    if (element?.paused) element.play().catch(() => undefined);
    if (context.state !== "running") await context.resume();
  }

  pause(): void {
    const element = this.made?.element;
    if (!element || element.paused) return;
    this.pausing = true;
    element.pause();
  }

  async suspend(): Promise<void> {
    this.pause();
    if (this.made?.context.state === "running") await this.made.context.suspend();
  }

  onInterrupted(listener: () => void): void {
    this.interrupted = listener;
  }

  setVolume(volume: number): void {
    this.volume = volume;
    if (this.made) this.made.gain.gain.value = volume;
  }

  private parts(): NonNullable<MediaElementOutput["made"]> {
    if (this.made) return this.made;
    const context = (this.options.createContext ?? (() => new AudioContext()))();
    const gain = context.createGain();
    gain.gain.value = this.volume;
    let element: HTMLAudioElement | null = null;
    if (this.options.destination) {
      gain.connect(this.options.destination(context));
    } else {
      gain.connect(context.destination);
      const silent = context.createMediaStreamDestination();
      element = (this.options.createElement ?? (() => new Audio()))();
      element.srcObject = silent.stream;
      element.addEventListener("pause", () => {
        if (this.pausing) this.pausing = false;
        else this.interrupted?.();
      });
    }
    this.made = { context, gain, element };
    return this.made;
  }
}
