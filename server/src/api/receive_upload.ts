import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import busboy from "busboy";
import { ApiError } from "./api_error";
import { serverText } from "./messages/server_text";

/** The file part of an upload, kept in a file of its own until the upload is done with. */
export type ReceivedFile = {
  path: string;
  /** The name the client gave it, without any folder. */
  filename: string;
  size: number;
};

// Room for the multipart framing and a few small fields around the file itself.
const FRAMING_BYTES = 64 * 1024;
// A temporary file this old belongs to no upload still under way: a crash left it.
const STALE_MS = 60 * 60_000;

/** Where uploads are kept while they are received and read: a folder of the data folder. */
export function uploadsDir(dataDir: string): string {
  return join(dataDir, "uploads");
}

const swept = new Set<string>();

async function prepare(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  if (swept.has(dir)) return;
  swept.add(dir);
  for (const name of await readdir(dir)) {
    const path = join(dir, name);
    const age = Date.now() - (await stat(path).catch(() => ({ mtimeMs: Date.now() }))).mtimeMs;
    if (age > STALE_MS) await rm(path, { force: true });
  }
}

/**
 * Streams the part named "file" of a multipart upload into a new file in `dir`, never holding
 * the whole of it in memory. A body that says or turns out to be larger than `maxBytes` (plus
 * its framing) is refused with a 413 as soon as that is known; whatever was written is removed.
 * Other parts are passed over.
 */
export async function receiveUpload(request: Request, dir: string, maxBytes: number): Promise<ReceivedFile> {
  const tooLarge = () =>
    new ApiError(413, "too_large", serverText("fileTooLarge", Math.floor(maxBytes / (1024 * 1024))));
  const notAForm = () => new ApiError(400, "invalid_upload", serverText("uploadForm"));
  const declared = Number(request.headers.get("content-length") ?? NaN);
  if (declared > maxBytes + FRAMING_BYTES) throw tooLarge();
  if (!request.body) throw notAForm();
  // Read by forEach: the DOM typings some packages compile this with have no iterable Headers.
  const headers: Record<string, string> = {};
  request.headers.forEach((value, name) => (headers[name] = value));
  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers,
      // Browsers and fetch send file names in UTF-8 without saying so.
      defParamCharset: "utf8",
      limits: { files: 1, fileSize: maxBytes, fields: 20, fieldSize: 4096, parts: 40 },
    });
  } catch {
    // Not a multipart body, or one without its boundary.
    throw notAForm();
  }
  await prepare(dir);
  const path = join(dir, `${randomUUID()}.part`);
  let filename: string | null = null;
  let overflow = false;
  let written: Promise<void> | null = null;
  // Settles when the parser has read the whole body; fails when it, or writing the file, fails.
  const finished = new Promise<void>((resolve, reject) => {
    parser.on("file", (name, file, info) => {
      if (name !== "file" || written) {
        file.resume();
        return;
      }
      // Some clients send the whole path of the file, with either separator.
      filename = ((info.filename ?? "").split(/[\\/]/).pop() ?? "").slice(0, 255) || "book.epub";
      file.on("limit", () => (overflow = true));
      written = pipeline(file, createWriteStream(path, { flags: "wx" }));
      written.catch(reject);
    });
    parser.on("close", resolve);
    parser.on("error", () => reject(notAForm()));
  });
  // Waited for below, but it may fail while a chunk is still being read.
  finished.catch(() => undefined);

  const reader = request.body.getReader();
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.length;
      if (received > maxBytes + FRAMING_BYTES || overflow) throw tooLarge();
      // The parser takes no more than the file can be written: the request waits for the disk.
      if (!parser.write(value))
        await Promise.race([new Promise((resolve) => parser.once("drain", resolve)), finished]);
    }
    parser.end();
    await finished;
    await written;
    if (overflow) throw tooLarge();
    if (filename === null) throw notAForm();
    return { path, filename, size: (await stat(path)).size };
  } catch (error) {
    // The rest of a refused body is left unread; the HTTP server drains it after the answer.
    reader.releaseLock();
    parser.destroy();
    await Promise.allSettled([written]);
    await rm(path, { force: true });
    throw error;
  }
}

/**
 * Reads a turned-away upload's body to its end, keeping none of it, so the client sees the answer
 * instead of a connection closed under its upload. A body past `maxBytes` and its framing is left
 * unread for the HTTP server to cut off.
 */
export async function discardUpload(request: Request, maxBytes: number): Promise<void> {
  if (!request.body) return;
  const declared = Number(request.headers.get("content-length") ?? NaN);
  if (declared > maxBytes + FRAMING_BYTES) return;
  const reader = request.body.getReader();
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      received += value.length;
      if (received > maxBytes + FRAMING_BYTES) return;
    }
  } finally {
    reader.releaseLock();
  }
}
