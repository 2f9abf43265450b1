// Time-stretching a decoded clip at another speed with its pitch kept, in a worker of its own that
// runs as fast as the machine goes. The rendering is one pass from its first frame to the item's
// end, handed over in pieces as it goes, the head first, so the sound can start after a fraction
// of a second of output while the rest is still being made, and the pieces join exactly as the one
// pass made them. Each rendering has its worker, ended once the rendering is through, so nothing
// a rendering made outlives it.
import { ArrivingAudio, type ItemAudio } from "./item_audio";
import { gatePauses, notePauses } from "./pause_gate";
import type { StretchWorkerAnswer, StretchWorkerRequest } from "./stretch_worker_protocol";

type RenderRequest = Omit<StretchWorkerRequest & { kind: "render" }, "kind">;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One worker with the stretcher loaded and configured for clips of one form, for one rendering. */
class StretchThread {
  private readonly worker: Worker;
  private piece: ((samples: Float32Array<ArrayBuffer>[]) => void) | null = null;
  private settle: ((error: Error | null) => void) | null = null;
  /** Why it cannot render, once it cannot. */
  private failure: Error | null = null;

  constructor(
    readonly form: string,
    sampleRate: number,
    channels: number,
  ) {
    this.worker = new Worker(new URL("./stretch_worker.ts", import.meta.url), {
      type: "module",
      name: "stretcher",
    });
    this.worker.addEventListener("message", (event: MessageEvent<StretchWorkerAnswer>) =>
      this.hear(event.data),
    );
    this.worker.addEventListener("error", (event) => {
      this.end(new Error(`the stretcher's worker failed${event.message ? `: ${event.message}` : ""}`));
    });
    this.send({ kind: "prepare", sampleRate, channels });
  }

  /** Whether it can still take its rendering. */
  get usable(): boolean {
    return this.failure === null && this.settle === null;
  }

  /** Renders `request`, handing each piece to `piece`; settles once the last one is there. */
  render(request: RenderRequest, piece: (samples: Float32Array<ArrayBuffer>[]) => void): Promise<void> {
    if (!this.usable) return Promise.reject(this.failure ?? new Error("the stretcher's worker is taken"));
    return new Promise((resolve, reject) => {
      this.piece = piece;
      this.settle = (error) => (error === null ? resolve() : reject(error));
      this.send({ kind: "render", ...request });
    });
  }

  /** Ends the worker and all it holds; a rendering still under way fails with `reason`. */
  end(reason = new Error("the stretcher was let go")): void {
    this.failure ??= reason;
    this.worker.terminate();
    this.finish(this.failure);
  }

  private send(request: StretchWorkerRequest): void {
    this.worker.postMessage(request);
  }

  private hear(answer: StretchWorkerAnswer): void {
    if (answer.kind === "piece") this.piece?.(answer.samples);
    else if (answer.kind === "done") this.finish(null);
    else this.end(new Error(answer.message));
  }

  private finish(error: Error | null): void {
    const settle = this.settle;
    this.piece = null;
    this.settle = () => undefined; // settled once; nothing more is heard
    settle?.(error);
  }
}

/**
 * Renders clips at other speeds. One worker is kept made ahead once one has been used, since
 * starting one (loading the stretcher's code into it) takes longer than rendering a head.
 */
export class Stretcher {
  private ready: StretchThread | null = null;

  /** Has a worker made for clips of this form, so the next rendering starts at once. */
  warm(sampleRate: number, channels: number): void {
    const form = `${sampleRate}/${channels}`;
    if (this.ready?.form === form && this.ready.usable) return;
    this.release();
    this.ready = new StretchThread(form, sampleRate, channels);
  }

  /** Lets the worker made ahead go. */
  release(): void {
    this.ready?.end();
    this.ready = null;
  }

  /**
   * `clip` played at `rate` (0.5 = half speed) with its pitch kept, from frame `from` of its output
   * at that rate to its end; its sound is where the clip's is at that rate, so clips rendered one
   * by one join as they would have stretched together, and a rendering from the start is the same,
   * sample for sample, however it is cut.
   */
  render(clip: AudioBuffer, rate: number, from = 0): ItemAudio {
    if (!(rate > 0) || !Number.isFinite(rate)) throw new Error(`Cannot stretch audio to speed ${rate}.`);
    const { sampleRate, numberOfChannels: channels } = clip;
    const total = Math.max(Math.round(clip.length / rate), 1);
    const start = Math.min(Math.max(Math.round(from), 0), total - 1);
    const audio = new ArrivingAudio(rate, start, total - start, sampleRate);
    const input: Float32Array[] = [];
    for (let channel = 0; channel < channels; channel++) input.push(clip.getChannelData(channel));
    const thread = this.take(sampleRate, channels);
    let received = 0;
    const piece = (output: Float32Array<ArrayBuffer>[]): void => {
      const length = output[0]?.length ?? 0;
      // The clip's pauses stay as long as its own at this speed, piece by piece.
      gatePauses({ input, output, rate, sampleRate, outputStart: audio.from + received });
      received += length;
      const buffer = new AudioBuffer({ length: Math.max(length, 1), numberOfChannels: channels, sampleRate });
      for (const [channel, samples] of output.entries()) buffer.copyToChannel(samples, channel);
      audio.add(buffer);
      // The next rendering finds a worker made too. Made once this one's head has been started,
      // which would otherwise wait on making the worker and share the machine with loading its code.
      if (received === length) setTimeout(() => this.warm(sampleRate, channels), 0);
    };
    thread
      .render({ input, rate, from: audio.from, frames: audio.length }, piece)
      .then(() => {
        if (!audio.complete) throw new Error("the rendering ended before its last piece");
      })
      .catch((error: unknown) =>
        audio.fail(new Error(`The audio cannot be played at speed ${rate} (${describe(error)}).`)),
      )
      .finally(() => thread.end());
    // While the worker makes the head, the clip's pauses are found for gating it.
    notePauses(input, sampleRate);
    return audio;
  }

  private take(sampleRate: number, channels: number): StretchThread {
    const form = `${sampleRate}/${channels}`;
    const ready = this.ready;
    this.ready = null;
    if (ready?.form === form && ready.usable) return ready;
    ready?.end();
    return new StretchThread(form, sampleRate, channels);
  }
}
