/*
 * Checks padding, the handling of an unreliable size field and the refusal of foreign bytes, using
 * clips built with `encodeWav`.
 */
import { describe, expect, it } from "vitest";
import { encodeWav, padWav, parseWav } from "./pad_wav";

/**
 * Both depths last 500 ms at the default 1000 Hz: 500 one-byte samples or 500 two-byte ones.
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
    // At 1000 Hz, 60 ms is 60 samples: 60 bytes at 8 bits, 120 at 16.
    const padBytes = (60 * bits) / 8;
    const silence = bits === 8 ? 128 : 0;
    expect(durationMs).toBe(500 + 120);
    expect(pcm.data.subarray(0, padBytes).every((b) => b === silence)).toBe(true);
    expect(pcm.data.subarray(pcm.data.length - padBytes).every((b) => b === silence)).toBe(true);
    expect(pcm.data[padBytes]).toBe(7);
  });

  it("trusts the bytes present over a streamed placeholder size", () => {
    const wav = tone(16);
    // Byte 40 holds the data size in the 44-byte header that `encodeWav` writes.
    new DataView(wav.buffer).setUint32(40, 0xffffffff, true);
    expect(padWav(wav, 0).durationMs).toBe(500);
  });

  it("refuses what is not a PCM WAV", () => {
    expect(() => padWav(new TextEncoder().encode("<html>error page</html>"))).toThrow(/not produce a WAV/);
  });
});
