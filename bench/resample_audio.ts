import { parseWav } from "../server/src/engines/speech/pad_wav";

/** Zero crossings of the filter on each side: longer is sharper and slower. */
const ZERO_CROSSINGS = 16;

/**
 * Samples at another rate through a Hann-windowed sinc low-pass: what lies above the lower of
 * the two rates' Nyquist frequencies is filtered out rather than folded back into the band.
 */
export function resample(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate) return samples.slice();
  // The filter's cutoff, as a fraction of the input rate, a little below the band edge.
  const band = (0.95 * Math.min(fromRate, toRate)) / fromRate;
  const halfWidth = ZERO_CROSSINGS / band;
  const out = new Float32Array(Math.floor((samples.length * toRate) / fromRate));
  for (let k = 0; k < out.length; k++) {
    const centre = (k * fromRate) / toRate;
    const first = Math.max(0, Math.ceil(centre - halfWidth));
    const last = Math.min(samples.length - 1, Math.floor(centre + halfWidth));
    let sum = 0;
    for (let n = first; n <= last; n++) {
      const x = n - centre;
      const arg = Math.PI * band * x;
      const sinc = arg === 0 ? 1 : Math.sin(arg) / arg;
      const window = 0.5 * (1 + Math.cos((Math.PI * x) / halfWidth));
      sum += (samples[n] ?? 0) * band * sinc * window;
    }
    out[k] = sum;
  }
  return out;
}

/** A speech engine's 16-bit PCM WAV as mono samples in [-1, 1] at `rate`, as a recogniser takes them. */
export function wavToMono(wav: Uint8Array, rate: number): Float32Array {
  const parsed = parseWav(wav);
  if (parsed.bitsPerSample !== 16)
    throw new Error(`Expected 16-bit audio from the speech engine, got ${parsed.bitsPerSample}-bit.`);
  const view = new DataView(parsed.data.buffer, parsed.data.byteOffset, parsed.data.byteLength);
  const frames = Math.floor(parsed.data.byteLength / (2 * parsed.channels));
  const mono = new Float32Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let c = 0; c < parsed.channels; c++) sum += view.getInt16((f * parsed.channels + c) * 2, true);
    mono[f] = sum / parsed.channels / 32768;
  }
  return resample(mono, parsed.sampleRate, rate);
}
