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

const HEADER_BYTES = 44;

/** Writes the 44-byte header of a PCM WAV whose samples take `dataLength` bytes. */
function writeHeader(out: Uint8Array, format: Omit<PcmWav, "data">, dataLength: number): void {
  const view = new DataView(out.buffer, out.byteOffset, HEADER_BYTES);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) out[at + i] = value.charCodeAt(i);
  };
  const blockAlign = (format.channels * format.bitsPerSample) / 8;
  text(0, "RIFF");
  view.setUint32(4, 36 + dataLength, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, format.channels, true);
  view.setUint32(24, format.sampleRate, true);
  view.setUint32(28, format.sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, format.bitsPerSample, true);
  text(36, "data");
  view.setUint32(40, dataLength, true);
}

export function encodeWav(wav: PcmWav): Uint8Array {
  const out = new Uint8Array(HEADER_BYTES + wav.data.length);
  writeHeader(out, wav, wav.data.length);
  out.set(wav.data, HEADER_BYTES);
  return out;
}

function durationOf(format: Omit<PcmWav, "data">, dataLength: number): number {
  const bytesPerSecond = (format.sampleRate * format.channels * format.bitsPerSample) / 8;
  return bytesPerSecond > 0 ? Math.round((dataLength / bytesPerSecond) * 1000) : 0;
}

export function wavDurationMs(wav: PcmWav): number {
  return durationOf(wav, wav.data.length);
}

/**
 * Surrounds samples with silence so that no word is lost at either edge, as one new WAV with a
 * clean header: the output is allocated once and the samples are copied into it once.
 */
export function padPcm(pcm: PcmWav, silenceMs = EDGE_SILENCE_MS): { wav: Uint8Array; durationMs: number } {
  const blockAlign = (pcm.channels * pcm.bitsPerSample) / 8;
  if (!Number.isInteger(blockAlign) || blockAlign <= 0)
    throw new Error(
      `The speech engine produced audio of an unusable format (${pcm.channels} channels of ${pcm.bitsPerSample} bits).`,
    );
  const padBytes = Math.ceil((pcm.sampleRate * silenceMs) / 1000) * blockAlign;
  const samplesLength = pcm.data.length - (pcm.data.length % blockAlign);
  const dataLength = padBytes * 2 + samplesLength;
  const wav = new Uint8Array(HEADER_BYTES + dataLength);
  writeHeader(wav, pcm, dataLength);
  const start = HEADER_BYTES + padBytes;
  // A new array is zeros, which is silence for 16-bit PCM; 8-bit PCM is unsigned, its silence is 128.
  if (pcm.bitsPerSample === 8) {
    wav.fill(128, HEADER_BYTES, start);
    wav.fill(128, start + samplesLength);
  }
  wav.set(pcm.data.subarray(0, samplesLength), start);
  return { wav, durationMs: durationOf(pcm, dataLength) };
}

/** Surrounds a clip with silence so that no word is lost at either edge; returns a clean header. */
export function padWav(
  bytes: Uint8Array,
  silenceMs = EDGE_SILENCE_MS,
): { wav: Uint8Array; durationMs: number } {
  return padPcm(parseWav(bytes), silenceMs);
}
