/**
 * A copy of a zip whose central directory misstates one entry: its checksum ("crc") or its
 * unpacked size ("size"), as a damaged download or a broken packager leaves it.
 */
export function damageEntry(zip: Uint8Array, entryName: string, what: "crc" | "size"): Uint8Array {
  const copy = new Uint8Array(zip);
  const view = new DataView(copy.buffer);
  const name = new TextEncoder().encode(entryName);
  let found = false;
  for (let i = 0; i + 46 < copy.length; i++) {
    if (view.getUint32(i, true) !== 0x02014b50) continue;
    const nameLength = view.getUint16(i + 28, true);
    const entry = copy.subarray(i + 46, i + 46 + nameLength);
    if (entry.length !== name.length || !entry.every((b, k) => b === name[k])) continue;
    if (what === "crc") view.setUint32(i + 16, (view.getUint32(i + 16, true) ^ 0x5a5a5a5a) >>> 0, true);
    else view.setUint32(i + 24, Math.max(1, Math.floor(view.getUint32(i + 24, true) / 2)), true);
    found = true;
  }
  if (!found) throw new Error(`No entry named ${entryName} in the archive.`);
  return copy;
}
