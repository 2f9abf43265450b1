/*
 * Checks the resampler and the WAV-to-mono reader on signals computed in memory, comparing the
 * output with values known in advance: a tone generated directly at the target rate, near silence,
 * or a constant channel mean.
 */
import { describe, expect, it } from "vitest";
import { encodeWav } from "../server/src/engines/speech/pad_wav";
import { resample, wavToMono } from "./resample_audio";

const tone = (hz: number, rate: number, seconds: number) =>
  Float32Array.from(
    { length: Math.round(rate * seconds) },
    (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / rate),
  );

/** Root mean square away from the edges, where the filter has only half its taps. */
const middleRms = (samples: Float32Array) => {
  const middle = samples.subarray(Math.floor(samples.length / 4), Math.floor((3 * samples.length) / 4));
  return Math.sqrt(middle.reduce((sum, s) => sum + s * s, 0) / middle.length);
};

describe("resample", () => {
  it("keeps a tone inside the band as the same tone at the new rate", () => {
    const out = resample(tone(1000, 22050, 0.5), 22050, 16000);
    // 0.5 s at 22050 Hz is 11025 samples, and 11025 * 16000 / 22050 is exactly 8000.
    expect(out.length).toBe(8000);
    const expected = tone(1000, 16000, 0.5);
    // Only the middle half is compared, within 0.005, because the filter's window is cut short at
    // both ends.
    for (let i = 2000; i < 6000; i++) expect(out[i]).toBeCloseTo(expected[i] ?? 0, 2);
  });

  // The input tone's RMS is about 0.35, so the 0.01 limit demands roughly 31 dB of attenuation.
  it("removes a tone above the new rate's Nyquist frequency instead of folding it back", () => {
    // 10 kHz would come back as a 6 kHz tone of full strength if it were only interpolated.
    expect(middleRms(resample(tone(10_000, 22050, 0.5), 22050, 16000))).toBeLessThan(0.01);
  });
});

describe("wavToMono", () => {
  it("reads a stereo 16-bit clip as the mean of its channels at the asked rate", () => {
    const frames = 1600;
    const data = new Uint8Array(frames * 4);
    const view = new DataView(data.buffer);
    for (let f = 0; f < frames; f++) {
      view.setInt16(f * 4, 16384, true);
      view.setInt16(f * 4 + 2, 0, true);
    }
    // Equal rates make the resampler return a plain copy, so the exact mean survives unfiltered:
    // (16384 + 0) / 2 / 32768 = 0.25.
    const mono = wavToMono(encodeWav({ sampleRate: 16000, channels: 2, bitsPerSample: 16, data }), 16000);
    expect(mono.length).toBe(frames);
    expect(mono[800]).toBeCloseTo(0.25, 6);
  });
});
