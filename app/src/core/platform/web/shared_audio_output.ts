import type { PlayerOutput } from "./output_keeper";

/**
 * Where the player's elements send their sound. Routed through one output that stays open, a new
 * element is heard as soon as it plays; straight to the device, each element opens an output stream
 * of its own, and the first tens of milliseconds of every item go missing behind that.
 */
export interface AudioOutput extends PlayerOutput {
  /** Routes the element's sound through this output; once per element, before it first plays. */
  attach(element: HTMLAudioElement): void;
}

/** One Web Audio context for all of the player's elements, created on the first `resume()`. */
export class SharedAudioOutput implements AudioOutput {
  private context: AudioContext | null = null;
  private readonly waiting: HTMLAudioElement[] = [];
  private interrupted: (() => void) | null = null;
  /** Set while the output is being stopped on purpose, so that stop is not taken for the system's. */
  private suspending = false;

  constructor(private readonly createContext: () => AudioContext = () => new AudioContext()) {}

  /** The web output where the page can make one, else none (the elements play straight out). */
  static ifSupported(): SharedAudioOutput | null {
    return typeof AudioContext === "function" ? new SharedAudioOutput() : null;
  }

  attach(element: HTMLAudioElement): void {
    // Sound routed through Web Audio is silenced for media from another origin without CORS.
    element.crossOrigin = "anonymous";
    if (this.context === null) this.waiting.push(element);
    else this.connect(this.context, element);
  }

  async resume(): Promise<void> {
    if (this.context === null) {
      const context = this.createContext();
      this.context = context;
      for (const element of this.waiting.splice(0)) this.connect(context, element);
      // The elements play on into a stopped context unheard, their place running away.
      context.addEventListener("statechange", () => {
        if (context.state !== "running" && !this.suspending) this.interrupted?.();
      });
    }
    if (this.context.state !== "running") await this.context.resume();
  }

  async suspend(): Promise<void> {
    if (this.context?.state !== "running") return;
    this.suspending = true;
    try {
      await this.context.suspend();
    } finally {
      this.suspending = false;
    }
  }

  onInterrupted(listener: () => void): void {
    this.interrupted = listener;
  }

  private connect(context: AudioContext, element: HTMLAudioElement): void {
    context.createMediaElementSource(element).connect(context.destination);
  }
}
