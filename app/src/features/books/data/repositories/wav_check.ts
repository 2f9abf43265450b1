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
