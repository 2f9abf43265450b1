/*
 * Feeds a hand-built WAV stream of three clips through the cutter and checks that they come out
 * whole however the bytes are split, and only once their marker is complete. A cutter keeps bytes
 * between pushes, so each case makes its own.
 */
import { describe, expect, it } from "vitest";
import { EspeakClipStream } from "./espeak_clip_stream";
import { encodeWav } from "./pad_wav";

const marker = {
  line: '<audio src="/m.wav"/>',
  samples: Buffer.from([9, 1, 8, 2, 7, 3, 6, 4, 5, 5, 4, 6, 3, 7, 2, 8]),
  silenceBefore: 6,
  silenceAfter: 4,
};
const zeros = (n: number) => Buffer.alloc(n);
const header = Buffer.from(
  encodeWav({ sampleRate: 22050, channels: 1, bitsPerSample: 16, data: new Uint8Array() }),
);

// Speech that starts and ends in silence of its own, and holds the marker's bytes off by one byte.
const first = Buffer.concat([zeros(2), Buffer.from([0x11]), marker.samples, Buffer.from([0x22]), zeros(2)]);
// Speech whose marker came with less silence before it than the program usually writes.
const second = Buffer.concat([zeros(4), Buffer.from([5, 6, 7, 8])]);
/**
 * Inside the first clip the marker's bytes begin at offset 3, which is odd, so that match is
 * skipped; the real marker begins at 22 + 6 = 28.
 */
const stream = Buffer.concat([
  header,
  first,
  zeros(marker.silenceBefore),
  marker.samples,
  zeros(marker.silenceAfter),
  second,
  zeros(2),
  marker.samples,
  zeros(marker.silenceAfter),
  // An empty clip: only the marker line's silence.
  zeros(marker.silenceBefore),
  marker.samples,
  zeros(marker.silenceAfter),
]);

describe("EspeakClipStream", () => {
  it.each([1, 2, 5, 17, 45, stream.length])(
    "cuts clips at the marker whatever pieces the stream comes in (%i bytes)",
    (size) => {
      const cutter = new EspeakClipStream(marker);
      const clips = [];
      for (let at = 0; at < stream.length; at += size)
        clips.push(...cutter.push(stream.subarray(at, at + size)));
      expect(clips.map((c) => Buffer.from(c.data))).toEqual([first, second, Buffer.alloc(0)]);
      expect(clips.every((c) => c.sampleRate === 22050 && c.bitsPerSample === 16 && c.channels === 1)).toBe(
        true,
      );
    },
  );

  it("holds a clip back until its marker has come in full", () => {
    const cutter = new EspeakClipStream(marker);
    const end = header.length + first.length + marker.silenceBefore + marker.samples.length;
    // One byte short of the full marker nothing is cut; the next search steps back 15 bytes, so
    // the last byte completes the match.
    expect(cutter.push(stream.subarray(0, end - 1))).toEqual([]);
    expect(cutter.push(stream.subarray(end - 1, end)).map((c) => Buffer.from(c.data))).toEqual([first]);
  });

  it("refuses a stream that is not a WAV", () => {
    // The text is repeated to 75 bytes because no format is read before 44 have come; a single
    // 25-byte line would just give no clips.
    expect(() =>
      new EspeakClipStream(marker).push(Buffer.from("espeak-ng: unknown voice\n".repeat(3))),
    ).toThrow(/not produce a WAV/);
  });
});
