// Time-stretching a decoded clip ahead of playing it: the clip is rendered at the new speed with its
// pitch kept, once, as fast as the machine goes, and then plays as an ordinary buffer.
import type { StretchNode } from "signalsmith-stretch";
import { gatePauses } from "./pause_gate";

/**
 * Lead-in rendered before the clip and thrown away, longer than the stretcher's own latency: the
 * stretcher's first output is its warm-up, so the clip's first sample must come after it.
 */
const warmUpSeconds = 0.3;

/**
 * The stretcher's analysis window. Its default (120 ms, made for music) smears a clip's sound
 * about 25 ms into the silence on either side at 0.6; 40 ms, the usual frame for speech, keeps
 * the edges within about 10 ms and still resolves a low voice's harmonics.
 */
const speechBlockMs = 40;

/** The stretcher's module is fetched on first use, so nothing that plays at speed 1 loads it. */
async function stretcherNode(context: OfflineAudioContext, channels: number): Promise<StretchNode> {
  const { default: SignalsmithStretch } = await import("signalsmith-stretch");
  return SignalsmithStretch(context, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [channels],
  });
}

/**
 * `clip` played at `rate` (0.5 = half speed) with its pitch kept: a buffer of the clip's length at
 * that rate, its sound where the clip's is at that rate, so clips stretched one by one join as they
 * would have stretched together.
 */
export async function stretchBuffer(clip: AudioBuffer, rate: number): Promise<AudioBuffer> {
  if (!(rate > 0) || !Number.isFinite(rate)) throw new Error(`Cannot stretch audio to speed ${rate}.`);
  const { numberOfChannels: channels, sampleRate } = clip;
  const length = Math.max(Math.round(clip.length / rate), 1);
  const lead = Math.round(warmUpSeconds * sampleRate);
  const context = new OfflineAudioContext(channels, lead + length, sampleRate);
  const node = await stretcherNode(context, channels);
  await node.configure({ blockMs: speechBlockMs });
  const input: Float32Array[] = [];
  for (let channel = 0; channel < channels; channel++) input.push(clip.getChannelData(channel));
  await node.addBuffers(input);
  // Playing from before the clip's start: the stretcher reads silence until then.
  await node.schedule({ active: true, output: 0, input: -(lead / sampleRate) * rate, rate });
  node.connect(context.destination);
  const rendered = await context.startRendering();
  const output = input.map((_, channel) => rendered.getChannelData(channel).subarray(lead, lead + length));
  gatePauses({ input, output, rate, sampleRate });
  const out = new AudioBuffer({ length, numberOfChannels: channels, sampleRate });
  for (const [channel, samples] of output.entries()) out.copyToChannel(samples, channel);
  return out;
}
