/**
 * The one running output the stream player plays into: an audio context whose sound leaves the
 * page through a media element, so the page holds a playing element for the system's media
 * controls and background play, as with any other audio.
 */
export interface AudioStreamOutput {
  /** The context to decode into and schedule on; made (not yet running) on first use. */
  context(): AudioContext;
  /** Where the player connects its sound. */
  input(): AudioNode;
  /** Makes sure the sound flows; awaited before playback starts (inside the person's gesture). */
  resume(): Promise<void>;
  /** Lets the element show paused; the context stays running for a quick resume. */
  pause(): void;
  /** Stops the context, so an idle player keeps no audio device busy. */
  suspend(): Promise<void>;
  setVolume(volume: number): void;
  /** Calls `listener` when the system stops the sound (another app took the audio, a call came). */
  onInterrupted(listener: () => void): void;
}

export interface MediaElementOutputOptions {
  readonly createContext?: () => AudioContext;
  readonly createElement?: () => HTMLAudioElement;
  /**
   * Where the sound goes instead of an element (checks that listen to it themselves, or the
   * context's own destination).
   */
  readonly destination?: (context: AudioContext) => AudioNode;
}

/** An `AudioContext` feeding a `MediaStreamAudioDestinationNode` that an `<audio>` element plays. */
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
    if (context.state !== "running") await context.resume();
    if (element?.paused) await element.play();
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
      const stream = context.createMediaStreamDestination();
      gain.connect(stream);
      element = (this.options.createElement ?? (() => new Audio()))();
      element.srcObject = stream.stream;
      element.addEventListener("pause", () => {
        if (this.pausing) this.pausing = false;
        else this.interrupted?.();
      });
    }
    this.made = { context, gain, element };
    return this.made;
  }
}
