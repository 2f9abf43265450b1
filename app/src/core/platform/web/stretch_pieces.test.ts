import { describe, expect, it } from "vitest";
import { StretchPieces } from "./stretch_pieces";

/** Feeds `total` frames of a stream whose every sample is its frame number (negated on the second channel) in blocks of 128. */
function cut(
  channels: number,
  total: number,
  options: ConstructorParameters<typeof StretchPieces>[1],
): { pieces: Float32Array[][]; finishedAfter: number | null } {
  const pieces: Float32Array[][] = [];
  const tap = new StretchPieces(channels, options, (piece) =>
    pieces.push(piece.map((samples) => samples.slice())),
  );
  let finishedAfter: number | null = null;
  for (let frame = 0; frame < total; frame += 128) {
    const block = Array.from({ length: channels }, (_, channel) =>
      Float32Array.from({ length: 128 }, (_, i) => (channel === 0 ? frame + i : -(frame + i))),
    );
    tap.take(block);
    if (tap.finished && finishedAfter === null) finishedAfter = frame + 128;
  }
  return { pieces, finishedAfter };
}

describe("StretchPieces", () => {
  it.each([
    {
      name: "a head, then each piece twice the one before up to the longest, the last what is left",
      options: { skip: 4800, frames: 100_000, first: 12_000, longest: 30_000 },
      sizes: [12_000, 24_000, 30_000, 30_000, 4_000],
    },
    {
      name: "a rendering shorter than a head is one piece",
      options: { skip: 300, frames: 5_000, first: 12_000, longest: 30_000 },
      sizes: [5_000],
    },
    {
      name: "nothing to drop, and pieces that end inside a block",
      options: { skip: 0, frames: 1_000, first: 100, longest: 250 },
      sizes: [100, 200, 250, 250, 200],
    },
  ])("$name", ({ options, sizes }) => {
    const { pieces, finishedAfter } = cut(2, options.skip + options.frames + 2048, options);
    expect(pieces.map((piece) => piece[0]?.length)).toEqual(sizes);
    // Every frame after the lead-in, once and in order, on each channel.
    const first = Float32Array.from(pieces.flatMap((piece) => [...(piece[0] ?? [])]));
    const second = Float32Array.from(pieces.flatMap((piece) => [...(piece[1] ?? [])]));
    const expected = Float32Array.from({ length: options.frames }, (_, i) => options.skip + i);
    expect(first).toEqual(expected);
    expect(second).toEqual(expected.map((value) => -value));
    // Finished in the block holding the last frame; the blocks after it add nothing.
    expect(finishedAfter).toBe(Math.ceil((options.skip + options.frames) / 128) * 128);
  });
});
