import { createHash, type Hash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { dirname, posix } from "node:path";
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { pipeline } from "node:stream/promises";

/** What the hub says of one file of a repository: its size and the hash to check it against. */
export type HubFileInfo = {
  path: string;
  size: number;
  /** "sha256" for large files kept apart (the hub's LFS id), "git-sha1" for the rest (the blob id). */
  check: { kind: "sha256" | "git-sha1"; hex: string };
};

export type HubConnection = {
  /** The hub's origin, e.g. "https://huggingface.co". */
  url: string;
  /** A read token for private or gated repositories; sent only to the hub, never logged. */
  token?: string | null;
  fetch?: typeof fetch;
};

/** The hub has no such repository or file, or refuses it: trying again will not help. */
export class HubRefusal extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "HubRefusal";
  }
}

type TreeEntry = {
  type: string;
  path: string;
  size: number;
  oid: string;
  lfs?: { oid: string; size: number };
};

const encodePath = (path: string) => path.split("/").map(encodeURIComponent).join("/");

async function hubGet(hub: HubConnection, path: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  if (hub.token) headers.set("Authorization", `Bearer ${hub.token}`);
  const url = `${hub.url.replace(/\/+$/, "")}${path}`;
  let response: Response;
  try {
    response = await (hub.fetch ?? fetch)(url, { ...init, headers, redirect: "follow" });
  } catch (error) {
    throw new Error(`The model hub at ${hub.url} cannot be reached: ${(error as Error).message}`);
  }
  if (response.status === 401 || response.status === 403 || response.status === 404) {
    await response.body?.cancel();
    throw new HubRefusal(`the hub answers ${response.status} for ${path}`, response.status);
  }
  return response;
}

/** Sizes and hashes of `files` in `repo` at `revision`, from the hub's listing of their folders. */
export async function listHubFiles(
  hub: HubConnection,
  repo: string,
  revision: string,
  files: readonly string[],
  signal?: AbortSignal,
): Promise<HubFileInfo[]> {
  const folders = [...new Set(files.map((f) => posix.dirname(f)))];
  const known = new Map<string, TreeEntry>();
  for (const folder of folders) {
    const suffix = folder === "." ? "" : `/${encodePath(folder)}`;
    const response = await hubGet(
      hub,
      `/api/models/${encodePath(repo)}/tree/${encodeURIComponent(revision)}${suffix}`,
      { signal },
    );
    if (!response.ok) throw new Error(`The model hub answers ${response.status} for ${repo}'s file list.`);
    for (const entry of (await response.json()) as TreeEntry[]) known.set(entry.path, entry);
  }
  return files.map((path) => {
    const entry = known.get(path);
    if (!entry || entry.type !== "file") throw new HubRefusal(`${repo} has no file ${path}`, 404);
    return entry.lfs
      ? { path, size: entry.lfs.size, check: { kind: "sha256", hex: entry.lfs.oid } }
      : { path, size: entry.size, check: { kind: "git-sha1", hex: entry.oid } };
  });
}

function startHash(info: HubFileInfo): Hash {
  const hash = createHash(info.check.kind === "sha256" ? "sha256" : "sha1");
  if (info.check.kind === "git-sha1") hash.update(`blob ${info.size}\0`);
  return hash;
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

/**
 * Downloads one file to `dest`, resuming a "<dest>.part" left by an earlier try, and moves it into
 * place only once its size and hash match what the hub listed. `onBytes` hears every chunk written.
 */
export async function downloadHubFile(
  hub: HubConnection,
  repo: string,
  revision: string,
  info: HubFileInfo,
  dest: string,
  onBytes: (count: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  await mkdir(dirname(dest), { recursive: true });
  const part = `${dest}.part`;
  let have = await sizeOf(part);
  if (have > info.size) {
    await rm(part, { force: true });
    have = 0;
  }
  let hash = startHash(info);
  if (have > 0) {
    await pipeline(createReadStream(part, { end: have - 1 }), async (source: AsyncIterable<Buffer>) => {
      for await (const chunk of source) hash.update(chunk);
    });
    onBytes(have);
  }
  if (have < info.size) {
    const response = await hubGet(
      hub,
      `/${encodePath(repo)}/resolve/${encodeURIComponent(revision)}/${encodePath(info.path)}`,
      { signal, headers: have > 0 ? { Range: `bytes=${have}-` } : {} },
    );
    if (!response.ok || !response.body)
      throw new Error(`The model hub answers ${response.status} for ${info.path}.`);
    if (have > 0 && response.status !== 206) {
      // The hub sent the whole file again: start the part and its hash over.
      onBytes(-have);
      have = 0;
      hash = startHash(info);
    }
    await writeBody(response, part, have > 0, hash, info, onBytes, signal);
  }
  await finish(hash, info, part, dest);
}

async function writeBody(
  response: Response,
  part: string,
  append: boolean,
  hash: Hash,
  info: HubFileInfo,
  onBytes: (count: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  let written = append ? await sizeOf(part) : 0;
  const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
  await pipeline(
    body,
    async function* (source: AsyncIterable<Buffer>) {
      for await (const chunk of source) {
        written += chunk.length;
        if (written > info.size)
          throw new Error(`${info.path} is longer than the hub says (${info.size} bytes).`);
        hash.update(chunk);
        onBytes(chunk.length);
        yield chunk;
      }
    },
    createWriteStream(part, { flags: append ? "a" : "w" }),
    { signal },
  );
}

async function finish(hash: Hash, info: HubFileInfo, part: string, dest: string): Promise<void> {
  const size = await sizeOf(part);
  if (size !== info.size) {
    throw new Error(
      `${info.path} was cut short: ${size} of ${info.size} bytes arrived; the next try resumes it.`,
    );
  }
  const hex = hash.digest("hex");
  if (hex !== info.check.hex) {
    await rm(part, { force: true });
    throw new Error(
      `${info.path} does not match the hub's hash; it was discarded and will be fetched again.`,
    );
  }
  await rename(part, dest);
}
