import type { AudioFileFormat } from "../../../../core/player/audio_file_format";

const text = (bytes: Uint8Array, at: number): string => String.fromCharCode(...bytes.subarray(at, at + 4));

/**
 * True when `start` (the first bytes of a file) opens a RIFF WAVE file whose header gives the
 * file's length as `length` bytes: what the server's audio always is, and what an HTML page, an
 * empty answer or a body cut short or run long is not.
 */
export function isWavOfLength(start: Uint8Array, length: number): boolean {
  if (start.byteLength < 12 || text(start, 0) !== "RIFF" || text(start, 8) !== "WAVE") return false;
  const view = new DataView(start.buffer, start.byteOffset, start.byteLength);
  return view.getUint32(4, true) + 8 === length;
}

/**
 * True when `start` opens an Ogg Opus stream ("OggS" page carrying "OpusHead") and `end` (the
 * file's last bytes, `length` in all) closes it: its last page is whole, ends exactly at the end
 * of the file and is marked as the stream's last. A file cut anywhere after its first page ends
 * in no such page.
 */
export function isOggOpusOfLength(start: Uint8Array, end: Uint8Array, length: number): boolean {
  if (start.byteLength < 36 || text(start, 0) !== "OggS" || text(start, 28) + text(start, 32) !== "OpusHead")
    return false;
  // The last page begins at the last "OggS" whose page reaches exactly to the end.
  for (let at = end.byteLength - 27; at >= 0; at--) {
    if (end[at] !== 0x4f || text(end, at) !== "OggS") continue;
    const segments = end[at + 26] ?? 0;
    if (at + 27 + segments > end.byteLength) continue;
    let size = 27 + segments;
    for (let n = 0; n < segments; n++) size += end[at + 27 + n] ?? 0;
    if (at + size !== end.byteLength) continue;
    const lastPage = ((end[at + 5] ?? 0) & 0x04) !== 0;
    return lastPage && end.byteLength <= length;
  }
  return false;
}

/**
 * True when `start` opens an MP4 file ("ftyp" first) whose top-level boxes, read from their
 * headers, span exactly `length` bytes and include the "moov" index and the "mdat" data. The
 * server writes the index ahead of the data, so every box header lies within `start` but the
 * data's; a file cut short or run long does not add up.
 */
export function isMp4OfLength(start: Uint8Array, length: number): boolean {
  if (start.byteLength < 8 || text(start, 4) !== "ftyp") return false;
  const view = new DataView(start.buffer, start.byteOffset, start.byteLength);
  const seen = new Set<string>();
  let at = 0;
  while (at < length) {
    if (at + 8 > start.byteLength) return false;
    let size = view.getUint32(at);
    const type = text(start, at + 4);
    if (size === 1) {
      if (at + 16 > start.byteLength) return false;
      size = Number(view.getBigUint64(at + 8));
    } else if (size === 0) {
      size = length - at; // the last box runs to the end of the file
    }
    if (size < 8) return false;
    seen.add(type);
    at += size;
  }
  return at === length && seen.has("moov") && seen.has("mdat");
}

/** Whether the bytes are a whole file of `format` of `length` bytes; `end` is its last bytes. */
export function isAudioOfLength(
  format: AudioFileFormat,
  start: Uint8Array,
  end: Uint8Array,
  length: number,
): boolean {
  switch (format) {
    case "wav":
      return isWavOfLength(start, length);
    case "opus":
      return isOggOpusOfLength(start, end, length);
    case "aac":
      return isMp4OfLength(start, length);
  }
}
