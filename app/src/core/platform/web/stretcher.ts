// Time-stretching a decoded clip at another speed with its pitch kept, in an offline context that
// runs as fast as the machine goes. The rendering is one pass from its first frame to the item's
// end; a tap in the same graph hands its output over in pieces as it goes, the head first, so the
// sound can start after a fraction of a second of output while the rest is still being made, and
// the pieces join exactly as the one pass made them.
import type { StretchNode } from "signalsmith-stretch";
import { ArrivingAudio, type ItemAudio } from "./item_audio";
import { gatePauses } from "./pause_gate";

/**
 * Lead-in rendered before the first frame and thrown away, longer than the stretcher's own latency
 * (40 ms at this window): the stretcher's first output is its warm-up. A rendering from an item's
 * start reads silence there, so it does not depend on how long the lead is.
 */
const warmUpSeconds = 0.1;

/**
 * The stretcher's analysis window. Its default (120 ms, made for music) smears a clip's sound
 * about 25 ms into the silence on either side at 0.6; 40 ms, the usual frame for speech, keeps
 * the edges within about 10 ms and still resolves a low voice's harmonics.
 */
const speechBlockMs = 40;

/** The first piece: enough to start on, short enough to be there almost at once. */
const headSeconds = 0.25;
/** Each later piece is twice the one before, up to this. */
const longestPieceSeconds = 2;
/**
 * A stretcher made ahead has a context whose length is fixed when it is made, and what is left of
 * that length after a rendering still costs the rendering thread about as much as stretching: it
 * is made for the last item's length and a half (items that follow are of a like length), within
 * these bounds; a longer item gets one of its own.
 */
const readyCapacitySeconds = { least: 2, most: 20, overLast: 1.5 };

const tapName = "kestrune-stretch-tap";

// Runs on the rendering thread: drops the lead-in and posts the output in growing pieces.
const tapProcessor = `
class StretchTap extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const settings = options.processorOptions;
    this.channels = settings.channels;
    this.skip = settings.skip;
    this.left = settings.frames;
    this.longest = settings.longest;
    this.size = Math.min(settings.first, this.left);
    this.filled = 0;
    this.piece = this.fresh();
  }
  fresh() {
    return Array.from({ length: this.channels }, () => new Float32Array(this.size));
  }
  process(inputs) {
    if (this.left <= 0) return false;
    const input = inputs[0] || [];
    const frames = (input[0] && input[0].length) || 128;
    let at = 0;
    if (this.skip > 0) {
      at = Math.min(this.skip, frames);
      this.skip -= at;
    }
    while (at < frames && this.left > 0) {
      const count = Math.min(frames - at, this.size - this.filled);
      for (let channel = 0; channel < this.channels; channel++) {
        const source = input[channel] || input[0];
        if (source) this.piece[channel].set(source.subarray(at, at + count), this.filled);
      }
      this.filled += count;
      at += count;
      if (this.filled === this.size) {
        this.left -= this.size;
        this.port.postMessage(this.piece, this.piece.map((samples) => samples.buffer));
        this.filled = 0;
        this.size = Math.min(this.size * 2, this.longest, this.left);
        if (this.left > 0) this.piece = this.fresh();
      }
    }
    return this.left > 0;
  }
}
registerProcessor(${JSON.stringify(tapName)}, StretchTap);
`;

let tapModuleUrl: string | null = null;

/** An offline context with the stretcher and the tap loaded, waiting for a clip. */
interface ReadyStretcher {
  readonly context: OfflineAudioContext;
  readonly node: StretchNode;
  readonly sampleRate: number;
  readonly channels: number;
  /** Output frames it can take after the lead-in. */
  readonly capacity: number;
}

async function makeStretcher(
  capacity: number,
  sampleRate: number,
  channels: number,
): Promise<ReadyStretcher> {
  const context = new OfflineAudioContext(channels, leadFrames(sampleRate) + capacity, sampleRate);
  tapModuleUrl ??= URL.createObjectURL(new Blob([tapProcessor], { type: "text/javascript" }));
  // The stretcher's module is fetched on first use, so nothing that plays at speed 1 loads it.
  const [{ default: SignalsmithStretch }] = await Promise.all([
    import("signalsmith-stretch"),
    context.audioWorklet.addModule(tapModuleUrl),
  ]);
  const node = await SignalsmithStretch(context, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [channels],
  });
  await node.configure({ blockMs: speechBlockMs });
  return { context, node, sampleRate, channels, capacity };
}

function leadFrames(sampleRate: number): number {
  return Math.round(warmUpSeconds * sampleRate);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Renders clips at other speeds. One stretcher is kept made ahead once it has been used, since
 * making one (loading its module into a new context) takes longer than rendering a head.
 */
export class Stretcher {
  private ready: { readonly key: string; readonly stretcher: Promise<ReadyStretcher> } | null = null;
  /** The whole output of the item rendered last, in seconds. */
  private lastSeconds = 0;

  /** Has a stretcher made for clips of this form, so the next rendering starts at once. */
  warm(sampleRate: number, channels: number): void {
    const key = `${sampleRate}/${channels}`;
    if (this.ready?.key === key) return;
    const { least, most, overLast } = readyCapacitySeconds;
    const seconds = Math.min(Math.max(this.lastSeconds * overLast, least), most);
    const stretcher = makeStretcher(Math.round(seconds * sampleRate), sampleRate, channels);
    stretcher.catch(() => {
      if (this.ready?.stretcher === stretcher) this.ready = null; // the rendering that takes it says why
    });
    this.ready = { key, stretcher };
  }

  /** Lets the stretcher made ahead go. */
  release(): void {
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
    const { sampleRate } = clip;
    const total = Math.max(Math.round(clip.length / rate), 1);
    const start = Math.min(Math.max(Math.round(from), 0), total - 1);
    const audio = new ArrivingAudio(rate, start, total - start, sampleRate);
    this.lastSeconds = total / sampleRate;
    this.fill(audio, clip).catch((error: unknown) =>
      audio.fail(new Error(`The audio cannot be played at speed ${rate} (${describe(error)}).`)),
    );
    return audio;
  }

  private async take(frames: number, sampleRate: number, channels: number): Promise<ReadyStretcher> {
    const ready = this.ready;
    this.ready = null;
    if (ready !== null && ready.key === `${sampleRate}/${channels}`) {
      const stretcher = await ready.stretcher.catch(() => null);
      if (stretcher !== null && frames <= stretcher.capacity) return stretcher;
    }
    return makeStretcher(frames, sampleRate, channels);
  }

  private async fill(audio: ArrivingAudio, clip: AudioBuffer): Promise<void> {
    const { numberOfChannels: channels, sampleRate } = clip;
    const lead = leadFrames(sampleRate);
    const { context, node } = await this.take(audio.length, sampleRate, channels);
    const tap = new AudioWorkletNode(context, tapName, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [channels],
      channelCount: channels,
      channelCountMode: "explicit",
      processorOptions: {
        channels,
        skip: lead,
        frames: audio.length,
        first: Math.round(headSeconds * sampleRate),
        longest: Math.round(longestPieceSeconds * sampleRate),
      },
    });
    const input: Float32Array[] = [];
    for (let channel = 0; channel < channels; channel++) input.push(clip.getChannelData(channel));
    let received = 0;
    tap.port.onmessage = (event: MessageEvent<Float32Array<ArrayBuffer>[]>) => {
      const output = event.data;
      const length = output[0]?.length ?? 0;
      // The clip's pauses stay as long as its own at this speed, piece by piece.
      gatePauses({ input, output, rate: audio.rate, sampleRate, outputStart: audio.from + received });
      received += length;
      // The next rendering finds one made too. Made after this one's head: the rendering thread
      // is shared, and loading a stretcher there would hold the head back.
      if (received === length) this.warm(sampleRate, channels);
      const piece = new AudioBuffer({ length: Math.max(length, 1), numberOfChannels: channels, sampleRate });
      for (const [channel, samples] of output.entries()) piece.copyToChannel(samples, channel);
      audio.add(piece);
    };
    await node.addBuffers(input);
    // Playing from before the first frame: the stretcher warms up on what comes before it (silence,
    // before the clip's start).
    await node.schedule({
      active: true,
      output: 0,
      input: ((audio.from - lead) / sampleRate) * audio.rate,
      rate: audio.rate,
    });
    node.connect(tap);
    tap.connect(context.destination);
    const quantum = 128;
    const end = Math.ceil((lead + audio.length) / quantum) * quantum;
    if (end < context.length) {
      // A context made longer than this rendering: once it is through, the rest renders nothing.
      void context.suspend(end / sampleRate).then(() => {
        node.disconnect();
        tap.disconnect();
        return context.resume();
      });
    }
    await context.startRendering();
    // The tap's last piece is posted before the rendering ends; its message may come just after.
    if (!audio.complete) await Promise.race([audio.done, new Promise((done) => setTimeout(done, 1000))]);
    if (!audio.complete) throw new Error("the rendering ended before its last piece");
  }
}
