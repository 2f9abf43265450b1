/*
 * Checks WAV parsing and padding on small synthetic clips, built with encodeWav or as raw samples,
 * whose lengths can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { encodeWav, padPcm, padWav, parseWav } from "./pad_wav";

/**
 * Both depths give 500 samples, so at 1000 Hz each clip lasts 500 ms. The byte 7 differs from
 * either depth's silence.
 */
const tone = (bits: 8 | 16, sampleRate = 1000) =>
  encodeWav({
    sampleRate,
    channels: 1,
    bitsPerSample: bits,
    data: new Uint8Array(bits === 8 ? 500 : 1000).fill(7),
  });

describe("padWav", () => {
  it.each([8, 16] as const)("adds silence of the right value at both ends of %i-bit audio", (bits) => {
    const { wav, durationMs } = padWav(tone(bits), 60);
    const pcm = parseWav(wav);
    const padBytes = (60 * bits) / 8;
    const silence = bits === 8 ? 128 : 0;
    expect(durationMs).toBe(500 + 120);
    expect(pcm.data.subarray(0, padBytes).every((b) => b === silence)).toBe(true);
    expect(pcm.data.subarray(pcm.data.length - padBytes).every((b) => b === silence)).toBe(true);
    expect(pcm.data[padBytes]).toBe(7);
  });

  it("trusts the bytes present over a streamed placeholder size", () => {
    const wav = tone(16);
    // Offset 40 holds the data size. This value makes parseWav take everything up to the end of
    // the bytes.
    new DataView(wav.buffer).setUint32(40, 0xffffffff, true);
    expect(padWav(wav, 0).durationMs).toBe(500);
  });

  it("pads samples that are a view into a larger buffer, dropping a trailing half sample", () => {
    // Values run from 1 to 250 and are never zero, so samples cannot pass for silence. The view
    // starts at an odd offset, and of its 1001 bytes 1000 make whole samples.
    const stream = new Uint8Array(1200).map((_, i) => (i % 250) + 1);
    const samples = stream.subarray(3, 3 + 1001);
    const { wav, durationMs } = padPcm(
      { sampleRate: 1000, channels: 1, bitsPerSample: 16, data: samples },
      60,
    );
    const pcm = parseWav(wav);
    expect(durationMs).toBe(500 + 120);
    expect(pcm.data.length).toBe(120 + 1000 + 120);
    expect(pcm.data.subarray(120, 1120)).toEqual(samples.subarray(0, 1000));
    expect(pcm.data.subarray(1120).every((b) => b === 0)).toBe(true);
  });

  it("refuses what is not a PCM WAV", () => {
    expect(() => padWav(new TextEncoder().encode("<html>error page</html>"))).toThrow(/not produce a WAV/);
    const noChannels = tone(16);
    // Offset 22 is the channel count; zero makes the block size zero, which padPcm rejects.
    new DataView(noChannels.buffer).setUint16(22, 0, true);
    expect(() => padWav(noChannels)).toThrow(/unusable format/);
  });
});
