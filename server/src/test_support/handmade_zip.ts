import { crc32, deflateRawSync } from "node:zlib";

export type HandmadeEntry = {
  name: string;
  data: Uint8Array | string;
  /** Stored as is, or deflated (the default). */
  stored?: boolean;
  /** Sizes and checksum follow the data in a descriptor; the local header holds zeros. */
  dataDescriptor?: boolean;
  /** Sizes written as 64-bit values in a zip64 extra field. */
  zip64?: boolean;
  /** The name's bytes as written, when they are not its UTF-8 form. */
  nameBytes?: Uint8Array;
  /** Set the flag that says the name is UTF-8 (the default when the name is not ASCII). */
  utf8Flag?: boolean;
  /** An extra field of another kind, in the local header only. */
  localExtra?: boolean;
  /** A compression method number written in the headers, with the data stored as given. */
  method?: number;
  /** Mark the entry as encrypted with a password (the data stays as given). */
  passwordFlag?: boolean;
};

/**
 * Writes a zip archive byte by byte, with the features packagers use that a zip library's writer
 * does not choose: stored entries, data descriptors, zip64 fields, extra fields, names in other
 * encodings, an archive comment.
 */
export function handmadeZip(entries: HandmadeEntry[], comment = ""): Uint8Array {
  const chunks: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  const push = (chunk: Uint8Array) => {
    chunks.push(chunk);
    offset += chunk.length;
  };
  for (const entry of entries) {
    const data = typeof entry.data === "string" ? new TextEncoder().encode(entry.data) : entry.data;
    const packed = entry.stored || entry.method !== undefined ? data : new Uint8Array(deflateRawSync(data));
    const name = entry.nameBytes ?? new TextEncoder().encode(entry.name);
    const utf8 = entry.utf8Flag ?? /[^\x20-\x7e]/.test(entry.name);
    const flags = (entry.dataDescriptor ? 0x8 : 0) | (utf8 ? 0x800 : 0) | (entry.passwordFlag ? 0x1 : 0);
    const crc = crc32(data);
    const method = entry.method ?? (entry.stored ? 0 : 8);
    // The 64-bit sizes, and in the central directory the entry's offset too.
    const zip64Extra = (entryOffset: number | null) => {
      const extra = new DataView(new ArrayBuffer(entryOffset === null ? 20 : 28));
      extra.setUint16(0, 0x0001, true);
      extra.setUint16(2, entryOffset === null ? 16 : 24, true);
      extra.setBigUint64(4, BigInt(data.length), true);
      extra.setBigUint64(12, BigInt(packed.length), true);
      if (entryOffset !== null) extra.setBigUint64(20, BigInt(entryOffset), true);
      return new Uint8Array(extra.buffer);
    };
    const otherExtra = new Uint8Array([0x55, 0x54, 5, 0, 1, 0, 0, 0, 0]);
    const localExtra = new Uint8Array([
      ...(entry.zip64 ? zip64Extra(null) : []),
      ...(entry.localExtra ? otherExtra : []),
    ]);
    const header = new DataView(new ArrayBuffer(30));
    header.setUint32(0, 0x04034b50, true);
    header.setUint16(4, entry.zip64 ? 45 : 20, true);
    header.setUint16(6, flags, true);
    header.setUint16(8, method, true);
    if (!entry.dataDescriptor) {
      header.setUint32(14, crc, true);
      header.setUint32(18, entry.zip64 ? 0xffffffff : packed.length, true);
      header.setUint32(22, entry.zip64 ? 0xffffffff : data.length, true);
    }
    header.setUint16(26, name.length, true);
    header.setUint16(28, localExtra.length, true);
    const at = offset;
    push(new Uint8Array(header.buffer));
    push(name);
    push(localExtra);
    push(packed);
    if (entry.dataDescriptor) {
      const descriptor = new DataView(new ArrayBuffer(16));
      descriptor.setUint32(0, 0x08074b50, true);
      descriptor.setUint32(4, crc, true);
      descriptor.setUint32(8, packed.length, true);
      descriptor.setUint32(12, data.length, true);
      push(new Uint8Array(descriptor.buffer));
    }
    const centralExtra = entry.zip64 ? zip64Extra(at) : new Uint8Array(0);
    const record = new DataView(new ArrayBuffer(46));
    record.setUint32(0, 0x02014b50, true);
    record.setUint16(4, 45, true);
    record.setUint16(6, entry.zip64 ? 45 : 20, true);
    record.setUint16(8, flags, true);
    record.setUint16(10, method, true);
    record.setUint32(16, crc, true);
    record.setUint32(20, entry.zip64 ? 0xffffffff : packed.length, true);
    record.setUint32(24, entry.zip64 ? 0xffffffff : data.length, true);
    record.setUint16(28, name.length, true);
    record.setUint16(30, centralExtra.length, true);
    record.setUint32(42, entry.zip64 ? 0xffffffff : at, true);
    central.push(new Uint8Array([...new Uint8Array(record.buffer), ...name, ...centralExtra]));
  }
  const directoryAt = offset;
  for (const record of central) push(record);
  const directorySize = offset - directoryAt;
  const commentBytes = new TextEncoder().encode(comment);
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(8, entries.length, true);
  end.setUint16(10, entries.length, true);
  end.setUint32(12, directorySize, true);
  end.setUint32(16, directoryAt, true);
  end.setUint16(20, commentBytes.length, true);
  push(new Uint8Array(end.buffer));
  push(commentBytes);
  const out = new Uint8Array(offset);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
