import { describe, expect, it } from "vitest";
import { findPauses, gatePauses } from "./pause_gate";

const rate = 1000; // frames a second, so a frame is a millisecond

/** A clip from parts: `[ms, level]` each, a tone-like alternation at that level (0 = silence). */
function clip(...parts: [number, number][]): Float32Array {
  const frames: number[] = [];
  for (const [ms, level] of parts) {
    for (let i = 0; i < ms; i++) frames.push(i % 2 === 0 ? level : -level);
  }
  return Float32Array.from(frames);
}

describe("findPauses", () => {
  it.each([
    {
      name: "silent edges of any length, a long silence inside, not a short one",
      channels: [clip([3, 0], [100, 0.5], [60, 0], [100, 0.5], [25, 0], [100, 0.5], [1, 0])],
      pauses: [
        { start: 0, end: 3 },
        { start: 103, end: 163 },
        { start: 388, end: 389 },
      ],
    },
    {
      name: "a noise floor well below the peak is silence, one near it is not",
      channels: [clip([50, 0.5], [50, 0.5 * 0.001], [50, 0.5], [50, 0.5 * 0.01], [50, 0.5])],
      pauses: [{ start: 50, end: 100 }],
    },
    {
      name: "the level is relative: a quiet recording has the same pauses",
      channels: [clip([50, 0.005], [50, 0.005 * 0.001], [50, 0.005], [50, 0.005 * 0.01], [50, 0.005])],
      pauses: [{ start: 50, end: 100 }],
    },
    {
      name: "a frame is silent only when every channel is",
      channels: [clip([50, 0.5], [100, 0], [50, 0.5]), clip([50, 0.5], [50, 0], [50, 0.3], [50, 0.5])],
      pauses: [{ start: 50, end: 100 }],
    },
    { name: "a clip without sound is one pause", channels: [clip([80, 0])], pauses: [{ start: 0, end: 80 }] },
    { name: "an empty clip has none", channels: [new Float32Array(0)], pauses: [] },
  ])("$name", ({ channels, pauses }) => {
    expect(findPauses(channels, rate)).toEqual(pauses);
  });
});

describe("gatePauses", () => {
  // 20 ms of silence, 100 of sound, 60 of silence, 100 of sound, 20 of silence.
  const input = [clip([20, 0], [100, 0.5], [60, 0], [100, 0.5], [20, 0])];

  /** What a stretcher that spreads everywhere renders: sound in every frame, at the clip's length at `speed`. */
  const spread = (speed: number): Float32Array => new Float32Array(Math.round(300 / speed)).fill(1);

  it.each([0.6, 1.1])(
    "at %s silences the clip's pauses where they fall at that speed, and only them",
    (speed) => {
      const output = spread(speed);
      gatePauses({ input, output: [output], rate: speed, sampleRate: rate }, { fadeSeconds: 0.004 });
      const frame = (ms: number): number => Math.floor(ms / speed);
      const fade = 4; // frames of the rendering
      // The joins: silent up to the first sound and from the last sound on, with a fade inside.
      expect(output[0]).toBe(0);
      expect(output[frame(20) - fade - 1]).toBe(0);
      expect(output[frame(280) + fade + 1]).toBe(0);
      expect(output.at(-1)).toBe(0);
      // The sound on either side of each pause is untouched.
      for (const ms of [21, 60, 119, 181, 250, 279]) expect(output[frame(ms)]).toBe(1);
      // The pause inside: faded out from its first frame, silent, faded back in by its last.
      const inside = output.subarray(Math.ceil(120 / speed), Math.ceil(180 / speed));
      expect(inside[0]).toBeGreaterThan(0.8);
      expect(inside.subarray(fade, -fade).every((gain) => gain === 0)).toBe(true);
      const fadeOut = [...inside.subarray(0, fade + 1)];
      expect(fadeOut.every((gain, i) => i === 0 || gain < (fadeOut[i - 1] ?? 0))).toBe(true);
      const fadeIn = [...inside.subarray(-fade)];
      expect(fadeIn.every((gain, i) => i === 0 || gain > (fadeIn[i - 1] ?? 0))).toBe(true);
    },
  );

  it("gives a rendering in parts what it gives the whole, wherever the parts meet", () => {
    const speed = 0.75;
    const whole = spread(speed);
    gatePauses({ input, output: [whole], rate: speed, sampleRate: rate });
    for (const cut of [1, 26, 160, 161, 200, 399]) {
      const head = spread(speed).subarray(0, cut);
      const rest = spread(speed).subarray(cut);
      gatePauses({ input, output: [head], rate: speed, sampleRate: rate });
      gatePauses({ input, output: [rest], rate: speed, sampleRate: rate, outputStart: cut });
      expect([...head, ...rest]).toEqual([...whole]);
    }
  });

  it("gates every channel of a stereo rendering alike and keeps what sounds", () => {
    const left = clip([20, 0], [50, 0.5], [20, 0]);
    const right = clip([20, 0], [50, 0.25], [20, 0]);
    const outLeft = new Float32Array(180).fill(0.5);
    const outRight = new Float32Array(180).fill(-0.25);
    gatePauses({ input: [left, right], output: [outLeft, outRight], rate: 0.5, sampleRate: rate });
    expect([outLeft[20], outLeft[70], outLeft[139], outLeft[179]]).toEqual([0, 0.5, 0.5, 0]);
    expect([outRight[20], outRight[70], outRight[139], outRight[179]]).toEqual([-0, -0.25, -0.25, -0]);
  });
});
