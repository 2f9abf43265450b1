/*
 * Checks over real HTTP which answers travel compressed and which stay plain. One helper fetches
 * the raw bytes and another unpacks them by their content-encoding header, so a test can check
 * both the coding and the content. Servers and temporary folders go into two shared lists as soon
 * as they exist, and the hook after each test cleans them up even when an assertion failed.
 */
import { request } from "node:http";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { sampleEpub, startTestServer, type TestServer } from "../test_support/start_test_server";

let servers: TestServer[] = [];
let dirs: string[] = [];
// Servers stop before their folders are deleted, since a running one may still read from its build
// folder. Emptying the lists keeps the next test from stopping the same servers twice.
afterEach(async () => {
  for (const s of servers) await s.stop();
  for (const d of dirs) await rm(d, { recursive: true, force: true });
  servers = [];
  dirs = [];
});

type Raw = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

/** A plain HTTP request over 127.0.0.1 that leaves the answer's bytes as they were sent. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  // Uses node:http because fetch unpacks a compressed body by itself, which would hide the bytes
  // these tests compare.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

function decoded(res: Raw): string {
  const encoding = res.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(res.body).toString();
  if (encoding === "gzip") return gunzipSync(res.body).toString();
  return res.body.toString();
}

describe("compressed transfers", () => {
  it("sends the build's brotli or gzip copy as the client accepts, with cache lifetimes by name", async () => {
    const dist = await mkdtemp(join(tmpdir(), "kestrune-dist-"));
    dirs.push(dist);
    await mkdir(join(dist, "assets"));
    const script = `console.log(${JSON.stringify("x".repeat(4000))});`;
    const page = `<!doctype html><title>app</title>${"<p>shelf</p>".repeat(200)}`;
    const copies: [name: string, text: string][] = [
      ["assets/main-abc123.js", script],
      ["index.html", page],
      ["sw.js", script],
    ];
    for (const [name, text] of copies) {
      await writeFile(join(dist, name), text);
      await writeFile(join(dist, `${name}.br`), brotliCompressSync(text));
      await writeFile(join(dist, `${name}.gz`), gzipSync(text));
    }
    // Has no .br or .gz copy beside it, so it must arrive plain even for a client that accepts
    // both.
    await writeFile(join(dist, "assets", "plain-def456.js"), script);
    const s = await startTestServer({ appDist: dist });
    servers.push(s);

    // With both copies on disk brotli wins, unless the client rules it out with q=0. Names under
    // assets may be cached for a year (31536000 seconds), while the page and sw.js keep their
    // names between builds and must be asked for again. The player path is no file and gets the
    // page.
    const cases: [path: string, accept: string, encoding: string | undefined, text: string, cache: RegExp][] =
      [
        ["/assets/main-abc123.js", "gzip, deflate, br, zstd", "br", script, /immutable/],
        ["/assets/main-abc123.js", "gzip", "gzip", script, /max-age=31536000/],
        ["/assets/main-abc123.js", "br;q=0, gzip;q=0.5", "gzip", script, /immutable/],
        ["/assets/main-abc123.js", "*", "br", script, /immutable/],
        ["/assets/main-abc123.js", "", undefined, script, /immutable/],
        ["/assets/plain-def456.js", "br, gzip", undefined, script, /immutable/],
        ["/", "br", "br", page, /^no-cache$/],
        ["/books/abc/player", "gzip", "gzip", page, /^no-cache$/],
        ["/sw.js", "br", "br", script, /^no-cache$/],
      ];
    for (const [path, accept, encoding, text, cache] of cases) {
      // An empty accept value stands for sending no header at all.
      const res = await rawGet(s.url + path, accept ? { "accept-encoding": accept } : {});
      const label = `${path} ${accept}`;
      expect(res.status, label).toBe(200);
      expect(res.headers["content-encoding"], label).toBe(encoding);
      expect(res.headers.vary, label).toMatch(/accept-encoding/i);
      expect(res.headers["cache-control"], label).toMatch(cache);
      expect(res.headers["content-type"], label).toMatch(path.endsWith(".js") ? /javascript/ : /text\/html/);
      expect(decoded(res), label).toBe(text);
    }
  });

  it("compresses JSON answers of the API but leaves audio and its ranges as they are", async () => {
    const s = await startTestServer();
    servers.push(s);
    const book = (await (await s.upload(sampleEpub())).json()) as { id: string };
    await s.call("POST", `/api/v1/books/${book.id}/process`);
    // Fragments have audio paths only once they are ready, so both halves of the test wait for the
    // work to end.
    await s.processor.whenIdle();

    const list = await rawGet(`${s.url}/api/v1/books/${book.id}/fragments?ready_only=false&limit=500`, {
      "accept-encoding": "gzip, br",
    });
    expect(list.status).toBe(200);
    expect(list.headers["content-encoding"]).toBe("gzip");
    expect(list.headers.vary).toMatch(/accept-encoding/i);
    const items = (JSON.parse(decoded(list)) as { items: { original_audio_url: string }[] }).items;
    expect(items.length).toBeGreaterThan(1);

    const audio = `${s.url}${items[0]?.original_audio_url}`;
    const whole = await rawGet(audio, { "accept-encoding": "gzip" });
    expect(whole.status).toBe(200);
    expect(whole.headers["content-encoding"]).toBeUndefined();
    expect(whole.body.subarray(0, 4).toString()).toBe("RIFF");
    // Range ends are inclusive, so 0-9 means ten bytes, and they must equal the first ten of the
    // uncompressed file.
    const part = await rawGet(audio, { "accept-encoding": "gzip", range: "bytes=0-9" });
    expect(part.status).toBe(206);
    expect(part.headers["content-encoding"]).toBeUndefined();
    expect(part.body).toEqual(whole.body.subarray(0, 10));
  });
});
