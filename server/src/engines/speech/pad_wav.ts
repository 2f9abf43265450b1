export type PcmWav = {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  /** Raw little-endian PCM samples. */
  data: Uint8Array;
};

/** At least this much silence at each end: the browser's time-stretcher trims clip edges. */
export const EDGE_SILENCE_MS = 60;

/** Reads a PCM WAV by its chunks; the sizes in the header are checked against the bytes present. */
export function parseWav(bytes: Uint8Array): PcmWav {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== "RIFF" || tag(8) !== "WAVE")
    throw new Error("The speech engine did not produce a WAV file.");
  let format: Omit<PcmWav, "data"> | null = null;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = tag(offset);
    const declared = view.getUint32(offset + 4, true);
    const size = Math.min(declared, bytes.length - offset - 8);
    if (id === "fmt ") {
      if (view.getUint16(offset + 8, true) !== 1)
        throw new Error("The speech engine produced compressed audio, not PCM.");
      format = {
        channels: view.getUint16(offset + 10, true),
        sampleRate: view.getUint32(offset + 12, true),
        bitsPerSample: view.getUint16(offset + 22, true),
      };
    } else if (id === "data") {
      if (!format) throw new Error("The WAV file has its data before its format.");
      // A streamed header may carry a placeholder size; the bytes present are the truth.
      const end = declared === 0 || declared === 0xffffffff ? bytes.length : offset + 8 + size;
      return { ...format, data: bytes.subarray(offset + 8, end) };
    }
    offset += 8 + size + (size % 2);
  }
  throw new Error("The WAV file has no audio data.");
}

export function encodeWav(wav: PcmWav): Uint8Array {
  const out = new Uint8Array(44 + wav.data.length);
  const view = new DataView(out.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) out[at + i] = value.charCodeAt(i);
  };
  const blockAlign = (wav.channels * wav.bitsPerSample) / 8;
  text(0, "RIFF");
  view.setUint32(4, 36 + wav.data.length, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, wav.channels, true);
  view.setUint32(24, wav.sampleRate, true);
  view.setUint32(28, wav.sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, wav.bitsPerSample, true);
  text(36, "data");
  view.setUint32(40, wav.data.length, true);
  out.set(wav.data, 44);
  return out;
}

export function wavDurationMs(wav: PcmWav): number {
  const bytesPerSecond = (wav.sampleRate * wav.channels * wav.bitsPerSample) / 8;
  return bytesPerSecond > 0 ? Math.round((wav.data.length / bytesPerSecond) * 1000) : 0;
}

/** Surrounds a clip with silence so that no word is lost at either edge; returns a clean header. */
export function padWav(
  bytes: Uint8Array,
  silenceMs = EDGE_SILENCE_MS,
): { wav: Uint8Array; durationMs: number } {
  const parsed = parseWav(bytes);
  const blockAlign = (parsed.channels * parsed.bitsPerSample) / 8;
  const padBytes = Math.ceil((parsed.sampleRate * silenceMs) / 1000) * blockAlign;
  const dataLength = parsed.data.length - (parsed.data.length % blockAlign);
  const data = new Uint8Array(padBytes * 2 + dataLength);
  // 8-bit PCM is unsigned: its silence is 128, not 0.
  if (parsed.bitsPerSample === 8) data.fill(128);
  data.set(parsed.data.subarray(0, dataLength), padBytes);
  const padded = { ...parsed, data };
  return { wav: encodeWav(padded), durationMs: wavDurationMs(padded) };
}
