// A time-stretcher spreads sound a few milliseconds into the silence on either side of it, so the
// pauses of a stretched clip come out shorter than the clip's own at that speed, and a clip's edges
// (where one item joins the next) carry the spread too. The gate finds where the clip is silent and
// silences the same places in the stretched audio, so every pause lasts exactly as long as the
// clip's own at that speed.

/** A run of silent frames in the clip: `[start, end)`, in the clip's frames. */
export interface Pause {
  readonly start: number;
  readonly end: number;
}

export interface PauseGateOptions {
  /** Level below which a frame is silent, in dB against the clip's loudest sample. */
  readonly thresholdDb?: number;
  /**
   * Shortest silence inside the clip that counts as a pause, in seconds: long enough that the
   * closure before a stop consonant, a breath's quiet tail or the gap between two syllables stays
   * as the stretcher renders it. At the clip's start and end every silence counts, since there the
   * clip joins the next.
   */
  readonly minPauseSeconds?: number;
  /** Length of the raised-cosine fades inside a pause's borders, in seconds. */
  readonly fadeSeconds?: number;
}

const defaults = { thresholdDb: -48, minPauseSeconds: 0.04, fadeSeconds: 0.003 } as const;

/**
 * The pauses in `channels` (one array per channel, all of one length): runs where every channel
 * stays at or below the threshold, at least `minPauseSeconds` long inside the clip and of any
 * length at its start and end. A clip with no sound at all is one pause.
 */
export function findPauses(
  channels: readonly Float32Array[],
  sampleRate: number,
  options: PauseGateOptions = {},
): Pause[] {
  const length = channels[0]?.length ?? 0;
  if (length === 0) return [];
  let peak = 0;
  for (const channel of channels) {
    for (let frame = 0; frame < length; frame++) {
      const value = channel[frame] as number;
      if (value > peak) peak = value;
      else if (-value > peak) peak = -value;
    }
  }
  const threshold = peak * 10 ** ((options.thresholdDb ?? defaults.thresholdDb) / 20);
  const minInside = Math.max(
    1,
    Math.round((options.minPauseSeconds ?? defaults.minPauseSeconds) * sampleRate),
  );
  const silent = (frame: number): boolean => {
    for (let channel = 0; channel < channels.length; channel++) {
      const value = (channels[channel] as Float32Array)[frame] as number;
      if (value > threshold || value < -threshold) return false;
    }
    return true;
  };
  const pauses: Pause[] = [];
  let start = -1;
  for (let frame = 0; frame <= length; frame++) {
    if (frame < length && silent(frame)) {
      if (start < 0) start = frame;
      continue;
    }
    if (start < 0) continue;
    const atEdge = start === 0 || frame === length;
    if (atEdge || frame - start >= minInside) pauses.push({ start, end: frame });
    start = -1;
  }
  return pauses;
}

/** Each clip's pauses, by its first channel's samples: a rendering in pieces scans its clip once. */
const known = new WeakMap<Float32Array, { readonly key: string; readonly pauses: Pause[] }>();

function pausesOf(input: readonly Float32Array[], sampleRate: number, options: PauseGateOptions): Pause[] {
  const first = input[0];
  const key = [input.length, sampleRate, options.thresholdDb, options.minPauseSeconds].join();
  const cached = first && known.get(first);
  if (cached && cached.key === key) return cached.pauses;
  const pauses = findPauses(input, sampleRate, options);
  if (first) known.set(first, { key, pauses });
  return pauses;
}

/**
 * Finds and keeps the clip's pauses ahead of its first gate, so a rendering's head, when it comes,
 * is gated without scanning the whole clip first.
 */
export function notePauses(
  input: readonly Float32Array[],
  sampleRate: number,
  options: PauseGateOptions = {},
): void {
  if ((input[0]?.length ?? 0) > 0) pausesOf(input, sampleRate, options);
}

export interface GateRequest {
  /** The clip as decoded, one array per channel; its samples must not change between calls. */
  readonly input: readonly Float32Array[];
  /** What the stretcher rendered of it, one array per channel; silenced in place. */
  readonly output: readonly Float32Array[];
  /** The speed it was rendered at (0.5 = half speed). */
  readonly rate: number;
  readonly sampleRate: number;
  /** The frame of the whole rendering that `output` starts at, when only a part was rendered. */
  readonly outputStart?: number;
}

/**
 * Silences, in the stretched `output`, the clip's pauses at their place at `rate` (a pause at
 * input frames `[a, b)` lies at `[a / rate, b / rate)`). Inside a pause the sound fades out from
 * its first frame and back in up to its last, so nothing clicks and the sound just outside the
 * pause stays untouched; at the clip's start and end the silence runs to the edge.
 */
export function gatePauses(request: GateRequest, options: PauseGateOptions = {}): void {
  const { input, output, rate, sampleRate } = request;
  const clipLength = input[0]?.length ?? 0;
  const outputStart = request.outputStart ?? 0;
  const outputLength = output[0]?.length ?? 0;
  if (clipLength === 0 || outputLength === 0 || !(rate > 0)) return;
  const fade = Math.max(0, (options.fadeSeconds ?? defaults.fadeSeconds) * sampleRate);
  for (const pause of pausesOf(input, sampleRate, options)) {
    const from = pause.start / rate;
    const to = pause.end / rate;
    const opensAtStart = pause.start === 0;
    const runsToEnd = pause.end === clipLength;
    // A pause too short for two full fades gets two shorter ones that meet in its middle.
    const inside = opensAtStart || runsToEnd ? to - from : (to - from) / 2;
    const fadeFrames = Math.min(fade, inside);
    const first = Math.max(Math.ceil(from), outputStart);
    const last = runsToEnd ? outputStart + outputLength : Math.min(Math.ceil(to), outputStart + outputLength);
    for (let frame = first; frame < last; frame++) {
      // Distance to the nearest border that has sound beyond it.
      const fromStart = opensAtStart ? Infinity : frame - from;
      const toEnd = runsToEnd ? Infinity : to - frame;
      const distance = Math.min(fromStart, toEnd);
      const gain = distance >= fadeFrames ? 0 : 0.5 * (1 + Math.cos((Math.PI * distance) / fadeFrames));
      const at = frame - outputStart;
      for (const channel of output) channel[at] = (channel[at] ?? 0) * gain;
    }
  }
}
