import type { ClipMarker } from "./espeak_clip_marker";
import { parseWav, type PcmWav } from "./pad_wav";

const HEADER_BYTES = 44;

/**
 * Cuts the one WAV stream of a long-running espeak-ng into clips: a header, then each clip's
 * samples followed by the marker's. Bytes go in as they come; a clip comes out once its marker
 * has come in full.
 */
export class EspeakClipStream {
  private format: Omit<PcmWav, "data"> | null = null;
  private pending = Buffer.alloc(HEADER_BYTES);
  private pendingLength = 0;
  /** Bytes of `pending` already searched for the marker without finding it. */
  private searched = 0;
  /** Whether a marker came before: its trailing silence then starts the stream. */
  private afterMarker = false;

  constructor(private readonly marker: ClipMarker) {}

  /** Takes the next bytes of the stream; answers the clips they complete. */
  push(chunk: Buffer): PcmWav[] {
    let data = chunk;
    if (!this.format) {
      const needed = HEADER_BYTES - this.pendingLength;
      this.append(data.subarray(0, needed));
      data = data.subarray(needed);
      if (this.pendingLength < HEADER_BYTES) return [];
      // The header streamed ahead of the samples carries placeholder sizes; only the format counts.
      const { sampleRate, channels, bitsPerSample } = parseWav(this.pending.subarray(0, HEADER_BYTES));
      this.format = { sampleRate, channels, bitsPerSample };
      this.pendingLength = 0;
    }
    this.append(data);
    const clips: PcmWav[] = [];
    for (let clip = this.cut(); clip; clip = this.cut()) clips.push(clip);
    return clips;
  }

  private append(data: Buffer): void {
    if (data.length === 0) return;
    if (this.pendingLength + data.length > this.pending.length) {
      const grown = Buffer.allocUnsafe(
        Math.max(this.pending.length * 2, this.pendingLength + data.length, 65_536),
      );
      this.pending.copy(grown, 0, 0, this.pendingLength);
      this.pending = grown;
    }
    data.copy(this.pending, this.pendingLength);
    this.pendingLength += data.length;
  }

  private cut(): PcmWav | null {
    if (!this.format) return null;
    const { samples, silenceBefore, silenceAfter } = this.marker;
    const bytes = this.pending.subarray(0, this.pendingLength);
    let at = bytes.indexOf(samples, Math.max(0, this.searched - samples.length + 1));
    // Samples are two bytes: a match across two of them is no marker.
    while (at >= 0 && at % 2 !== 0) at = bytes.indexOf(samples, at + 1);
    if (at < 0) {
      this.searched = this.pendingLength;
      return null;
    }
    // The silence the marker line brings belongs to neither clip; speech is never cut.
    const start = this.afterMarker ? zerosFrom(bytes, 0, silenceAfter) : 0;
    const end = Math.max(start, at - zerosBefore(bytes, at, silenceBefore));
    const clip: PcmWav = { ...this.format, data: bytes.subarray(start, end) };
    // The clip keeps this buffer; what follows the marker goes on in a new one.
    const rest = bytes.subarray(at + samples.length);
    this.pending = Buffer.allocUnsafe(Math.max(65_536, rest.length));
    rest.copy(this.pending);
    this.pendingLength = rest.length;
    this.searched = 0;
    this.afterMarker = true;
    return clip;
  }
}

/** Where zero samples starting at `from` end, looking at most `limit` bytes ahead. */
function zerosFrom(bytes: Uint8Array, from: number, limit: number): number {
  let at = from;
  while (at - from + 2 <= limit && at + 1 < bytes.length && bytes[at] === 0 && bytes[at + 1] === 0) at += 2;
  return at;
}

/** How many bytes of zero samples come right before `end`, at most `limit`. */
function zerosBefore(bytes: Uint8Array, end: number, limit: number): number {
  let count = 0;
  while (
    count + 2 <= limit &&
    end - count - 2 >= 0 &&
    bytes[end - count - 2] === 0 &&
    bytes[end - count - 1] === 0
  )
    count += 2;
  return count;
}
