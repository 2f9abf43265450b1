/*
 * Runs `AudioDownloads` against a raw TCP server on the loopback address and checks what is left
 * in the book's folder after good and broken answers. The last segment of the request path picks a
 * function from the shared `answers` table, and that function writes the reply. The
 * compressed-audio group first has ffmpeg encode real files and adds its own entries to the same
 * table. Server and temp folder are new for each test, while open sockets are tracked so that
 * teardown can end them and a test can see that the client let go.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApiClient } from "../../../../core/api/api_client";
import { apiErrorMessage } from "../../../../core/api/api_error_message";
import type { TimeLimits } from "../../../../core/api/time_limits";
import { setCurrentAppLocale } from "../../../../core/l10n/app_strings";
import { MemorySecureStore } from "../../../../core/platform/node/memory_secure_store";
import { NodeAppFiles } from "../../../../core/platform/node/node_app_files";
import { AudioDownloads } from "./audio_downloads";

/**
 * Rejects when the command exits with an error, so a failed ffmpeg run fails the setup instead of
 * leaving a file out.
 */
const run = promisify(execFile);

/** A WAV file of `bytes` bytes whose header agrees with its length. */
function wav(bytes: number): Buffer {
  // The RIFF size field counts what follows its own first 8 bytes: for `wav(200)` it holds 192.
  // The filler is 1 rather than 0, and no further chunks are written.
  const out = Buffer.alloc(bytes, 1);
  out.write("RIFF", 0, "latin1");
  out.writeUInt32LE(bytes - 8, 4);
  out.write("WAVE", 8, "latin1");
  return out;
}

const head = (length: number | null, type = "audio/wav") =>
  `HTTP/1.1 200 OK\r\nContent-Type: ${type}\r\n${length === null ? "" : `Content-Length: ${length}\r\n`}Connection: close\r\n\r\n`;

/**
 * How the misbehaving server answers each audio path: written on the raw socket, so it can say
 * what no well-behaved HTTP server would (a length shorter than the body, silence after headers).
 */
const answers: Record<string, (socket: Socket) => void> = {
  good: (socket) => socket.end(Buffer.concat([Buffer.from(head(200)), wav(200)])),
  // Sends 300 of the 1000 announced bytes. The short delay lets them go out before the connection
  // is destroyed, so the failure comes in the middle of the body.
  cut: (socket) => {
    socket.write(Buffer.concat([Buffer.from(head(1000)), wav(1000).subarray(0, 300)]));
    setTimeout(() => socket.destroy(), 20);
  },
  // The socket is left open after 100 of 1000 bytes, so neither an end nor an error tells the
  // client that the rest is not coming.
  stall: (socket) => socket.write(Buffer.concat([Buffer.from(head(1000)), wav(1000).subarray(0, 100)])),
  "short-length": (socket) => socket.end(Buffer.concat([Buffer.from(head(150)), wav(400)])),
  "long-header": (socket) => {
    // Content-Length matches the 400 bytes sent, which leaves the RIFF size (1000 where 392 would
    // agree) as the one thing wrong.
    const body = wav(400);
    body.writeUInt32LE(1000, 4);
    socket.end(Buffer.concat([Buffer.from(head(400)), body]));
  },
  // The announced length is right, so the refusal has to come from the bytes themselves; the
  // downloader's check does not look at Content-Type.
  html: (socket) => {
    const page = "<html><body>Sign in to use this network</body></html>".padEnd(300, " ");
    socket.end(head(page.length, "text/html") + page);
  },
  empty: (socket) => socket.end(head(0)),
  "bare-header": (socket) => socket.end(Buffer.concat([Buffer.from(head(44)), wav(44)])),
  silent: () => undefined,
  // Six pieces of 100 bytes, 150 ms apart, take about 900 ms. That is longer than the 400 ms stall
  // limit the test sets, yet no single gap reaches it, so this passes only while the limit
  // measures silence and not total time.
  slow: (socket) => {
    const body = wav(600);
    socket.write(head(600));
    let at = 0;
    const step = () => {
      socket.write(body.subarray(at, at + 100));
      at += 100;
      if (at < body.length) setTimeout(step, 150);
      else socket.end();
    };
    setTimeout(step, 150);
  },
};

let server: ReturnType<typeof createServer>;
let url: string;
let requests: string[];
let files: NodeAppFiles;
const sockets = new Set<Socket>();

beforeAll(() => setCurrentAppLocale("en"));

beforeEach(async () => {
  requests = [];
  server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    // One answer per connection, in line with the `Connection: close` header; the request line is
    // expected in the first chunk.
    socket.once("data", (chunk) => {
      const path = /^GET (\S+)/.exec(chunk.toString("latin1"))?.[1] ?? "";
      requests.push(path);
      const answer = answers[path.split("/").at(-1) ?? ""];
      if (answer === undefined) socket.end("HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n");
      else answer(socket);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  files = await NodeAppFiles.inTempFolder();
  // `downloadOne` does not create the book's folder itself, and `folder()` needs one to list.
  await files.makeFolder("documents", "audio/b");
});

afterEach(async () => {
  // Must come before `server.close`, whose callback waits for open connections to end: a socket
  // left by `stall` or `silent` would hold it up.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
  await rm(join(files.roots.documents, ".."), { recursive: true, force: true });
});

const downloads = (stallMs?: number, timeLimits?: Partial<TimeLimits>) =>
  new AudioDownloads({
    client: createApiClient({
      baseUrl: url,
      secureStore: new MemorySecureStore({ access_token: "t" }),
      timeLimits,
    }),
    files,
    baseUrl: url,
    stallMs,
  });

/**
 * Lists whatever is in the folder, so a leftover `x.wav.part` shows up as well.
 */
const folder = async () => (await files.list("documents", "audio/b")).map((entry) => entry.name);

describe("an audio download from a misbehaving server", () => {
  it.each([
    ["a whole WAV", "good", true],
    ["a body that arrives slowly but never stops for long", "slow", true],
    ["a connection cut mid-file", "cut", false],
    ["a body that stalls after its headers", "stall", false],
    ["a Content-Length shorter than the body", "short-length", false],
    ["a WAV header promising more than arrives", "long-header", false],
    ["an HTML page with status 200", "html", false],
    ["an empty 200", "empty", false],
    ["a bare WAV header", "bare-header", false],
  ])("%s: kept %s", async (_case, name, kept) => {
    // With a 400 ms limit the watch looks every 200 ms, so a stalled body is given up roughly 400
    // to 600 ms after its last data.
    const done = downloads(400).downloadOne(`/api/v1/audio/s/b/${name}`, "audio/b/x.wav");
    if (kept) {
      await done;
      expect(await folder()).toEqual(["x.wav"]);
    } else {
      await expect(done).rejects.toThrow();
      // Nothing of a wrong answer stays, not even its ".part".
      expect(await folder()).toEqual([]);
    }
  });

  it("drops a stalled transfer as soon as it is cancelled, long before the stall limit", async () => {
    let cancelled = false;
    // The flag is read at the watch's next look, about 200 ms in, while the default stall limit
    // used here is 120 seconds.
    setTimeout(() => (cancelled = true), 100);
    await expect(
      downloads().downloadOne("/api/v1/audio/s/b/stall", "audio/b/x.wav", { isCancelled: () => cancelled }),
    ).rejects.toThrow(/cancelled/);
    expect(await folder()).toEqual([]);
  });

  it.each([
    ["never sends its headers", "silent"],
    ["stalls after its headers", "stall"],
  ])("gives up on a server that %s as too slow, and closes the socket", async (_case, name) => {
    // The client's 150 ms limits are shorter than the watch's 300 ms: they deal with missing
    // headers, and the watch deals with the stalled body. Both must end in the same message for
    // the listener.
    const done = downloads(300, { connectMs: 150, receiveMs: 150 }).downloadOne(
      `/api/v1/audio/s/b/${name}`,
      "audio/b/x.wav",
    );
    const error = await done.catch((caught: unknown) => caught);
    expect(apiErrorMessage(error)).toBe("The server is taking too long. Check the internet and try again.");
    // The server hears of the closed connection a little after the download has failed, hence the
    // wait.
    await vi.waitFor(() => expect(sockets.size).toBe(0));
    expect(await folder()).toEqual([]);
  });

  it.each([
    "/api/v1/../../admin/x.wav",
    "/api/v1/audio/%2e%2e/%2e%2e/%2e%2e/admin/x.wav",
    "@evil.example/a.wav",
    "/api/v1/books",
  ])("refuses the audio path %s before any request", async (path) => {
    await expect(downloads().downloadOne(path, "audio/b/x.wav")).rejects.toThrow(/outside its own site/);
    expect(requests).toEqual([]);
  });
});

describe("a compressed audio download", () => {
  /** Real files as the server's encoder makes them: a short clip, and one long enough to stream. */
  const made: Record<string, Buffer> = {};

  beforeAll(async () => {
    const dir = await mkdtemp(join(tmpdir(), "kestrune-compressed-"));
    try {
      // At the nominal 24 kbit/s, 420 seconds make about 1,260,000 bytes, more than the 1,048,576
      // gathered for one write, so the long file takes the streaming path. The 3-second one, about
      // 9,000 bytes, is written in one go.
      for (const [name, seconds] of [
        ["short", 3],
        ["long", 420],
      ] as const) {
        const source = ["-f", "lavfi", "-i", `sine=f=220:sample_rate=22050:duration=${seconds}`];
        const out = (ext: string) => join(dir, `${name}.${ext}`);
        // As the server's encoder sets them: Opus in Ogg at 24 kHz, AAC in MP4 with its index first.
        const encodings: [string, string[]][] = [
          ["opus", ["-c:a", "libopus", "-b:a", "24k", "-ar", "24000", "-f", "ogg"]],
          ["m4a", ["-c:a", "aac", "-b:a", "24k", "-movflags", "+faststart", "-f", "mp4"]],
        ];
        for (const [ext, codec] of encodings)
          await run("ffmpeg", ["-v", "error", ...source, "-ac", "1", ...codec, out(ext)]);
        made[`${name}.opus`] = await readFile(out("opus"));
        made[`${name}.m4a`] = await readFile(out("m4a"));
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    // Content-Length is taken from the bytes really served, damaged or not. The length check
    // therefore passes, and a refusal must come from the format check, as the expected message
    // requires.
    const serve = (body: Buffer) => (socket: Socket) =>
      socket.end(Buffer.concat([Buffer.from(head(body.length)), body]));
    for (const [name, body] of Object.entries(made)) {
      answers[`whole-${name}`] = serve(body);
      answers[`cut-${name}`] = serve(body.subarray(0, Math.floor(body.length * 0.6)));
      // A copy, because the intact bytes in `made` are still needed for the expected length.
      const wrong = Buffer.from(body);
      // Overwrites the format's own marker: `OggS` at byte 0 of an Ogg file, `ftyp` at byte 4 of
      // an MP4, after the 4-byte box size.
      wrong.write("RIFF", name.endsWith(".opus") ? 0 : 4, "latin1");
      answers[`wrong-header-${name}`] = serve(wrong);
      answers[`bare-header-${name}`] = serve(body.subarray(0, name.endsWith(".opus") ? 137 : 800));
    }
    answers["wav-for-opus"] = serve(wav(4000));
  }, 60_000);

  it.each([
    ["whole", true],
    ["cut", false],
    ["wrong-header", false],
    ["bare-header", false],
  ])(
    "%s: kept %s, short and streamed, in either format",
    async (damage, kept) => {
      for (const file of ["short.opus", "long.opus", "short.m4a", "long.m4a"]) {
        // The extension must be carried over, since the downloader takes the expected format from
        // the target's name.
        const target = `audio/b/x.${file.split(".")[1] ?? ""}`;
        const done = downloads(2000).downloadOne(`/api/v1/audio/s/b/${damage}-${file}`, target);
        if (kept) {
          await done;
          expect(await files.length("documents", target), file).toBe(made[file]?.length);
          // Short and long files share a target, so the one just kept has to go before the next
          // download, which might otherwise find a file in place and fetch nothing.
          await files.delete("documents", target);
        } else {
          await expect(done, file).rejects.toThrow(/not a complete (Ogg Opus|MP4 \(AAC\)) file/);
        }
        expect(await folder(), file).toEqual([]);
      }
    },
    30_000,
  );

  it("refuses a WAV under an Opus file's name", async () => {
    await expect(downloads().downloadOne("/api/v1/audio/s/b/wav-for-opus", "audio/b/x.opus")).rejects.toThrow(
      /not a complete Ogg Opus file/,
    );
    expect(await folder()).toEqual([]);
  });
});
