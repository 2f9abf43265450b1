/*
 * Runs whole servers against a test S3 service and looks at the bucket's keys directly, behind the
 * API, to see what was stored and what was removed. The first and last tests share one server and
 * bucket, so each works on a book of its own and finds its objects by id; the second has its own
 * key prefix and data folder because it stops and restarts servers. Processing and removal go on
 * after a response, so the tests wait for `whenIdle()` before they count objects.
 */
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startS3TestServer } from "../test_support/s3_test_server";
import { sampleEpub, startTestServer, type TestServer } from "../test_support/start_test_server";
import { S3BookFiles } from "./s3_book_files";

let s3: Awaited<ReturnType<typeof startS3TestServer>>;
let bucket: S3BookFiles;
let server: TestServer;

beforeAll(async () => {
  s3 = await startS3TestServer();
  bucket = new S3BookFiles(s3.settings);
  server = await startTestServer({ s3: s3.settings });
}, 30_000);
afterAll(async () => {
  // The server goes first, while the bucket it may still be using answers.
  await server.stop();
  await s3.stop();
});

type Fragment = { original_audio_url: string; translation_audio_url: string };

async function processed(on: TestServer = server): Promise<{ id: string; fragments: Fragment[] }> {
  const form = new FormData();
  form.append("file", new File([new Uint8Array(sampleEpub())], "book.epub"));
  const { id } = (await (
    await fetch(`${on.url}/api/v1/books/upload`, { method: "POST", body: form })
  ).json()) as {
    id: string;
  };
  await fetch(`${on.url}/api/v1/books/${id}/process`, { method: "POST" });
  // Processing goes on after the request is answered; the audio links are read once it is done.
  await on.processor.whenIdle();
  const page = (await (await fetch(`${on.url}/api/v1/books/${id}/fragments`)).json()) as {
    items: Fragment[];
  };
  return { id, fragments: page.items };
}

/**
 * The id sits inside the key, after `books/` or `audio/` and any prefix, so it is looked for
 * anywhere in it.
 */
const keysOf = async (id: string) => (await bucket.keys()).filter((k) => k.includes(id)).sort();

describe("object storage", () => {
  it("keeps the EPUB and the audio in the bucket, serves whole files and ranges from it, and deletes them with the book", async () => {
    const { id, fragments } = await processed();
    expect(fragments.length).toBeGreaterThan(2);
    const keys = await keysOf(id);
    expect(keys).toContain(`books/${id}.epub`);
    // One original and one translation per fragment: 3 fragments make 6 objects.
    expect(keys.filter((k) => k.startsWith(`audio/${id}/`))).toHaveLength(2 * fragments.length);
    expect(existsSync(join(server.dataDir, "books"))).toBe(false);
    expect(existsSync(join(server.dataDir, "audio"))).toBe(false);

    const url = `${server.url}${fragments[0]?.original_audio_url ?? ""}`;
    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    const bytes = new Uint8Array(await whole.arrayBuffer());
    expect(new TextDecoder().decode(bytes.slice(0, 4))).toBe("RIFF");
    const part = await fetch(url, { headers: { range: "bytes=8-15" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes 8-15/${bytes.length}`);
    // The range includes its last byte and `slice` does not, so `bytes=8-15` equals `slice(8,
    // 16)`, 8 bytes.
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.slice(8, 16));
    // A suffix range asks for the last 4 bytes, not for bytes 0 to 4.
    const tail = await fetch(url, { headers: { range: "bytes=-4" } });
    expect(new Uint8Array(await tail.arrayBuffer())).toEqual(bytes.slice(-4));

    // A rebuild replaces the audio objects; the old ones go.
    const before = await keysOf(id);
    await fetch(`${server.url}/api/v1/books/${id}`, {
      method: "PATCH",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ reprocess_from: 0 }),
    });
    await server.processor.whenIdle();
    const after = await keysOf(id);
    expect(after).toHaveLength(before.length);
    // Only the EPUB keeps its key: the rebuilt audio files got new names, and the old objects are
    // gone.
    expect(after.filter((k) => before.includes(k))).toEqual([`books/${id}.epub`]);

    expect((await fetch(`${server.url}/api/v1/books/${id}`, { method: "DELETE" })).status).toBe(200);
    expect((await fetch(url)).status).toBe(404);
    await server.processor.whenIdle();
    expect(await keysOf(id)).toEqual([]);
  });

  it("answers the delete of a book of many objects at once, and removes them all after a stop in the middle", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "kestrune-big-delete-"));
    try {
      const own = { ...s3.settings, prefix: "big/" };
      const mine = new S3BookFiles(own);
      const first = await startTestServer({ s3: own }, dataDir);
      const { id } = await processed(first);
      // Several delete requests' and listing pages' worth of objects (a page holds 1000 keys).
      const names = Array.from({ length: 2400 }, (_, i) => `9${i}-0-extra-original.wav`);
      // Fifty at a time, 2400 / 50 = 48 rounds, keeps the number of open requests bounded.
      for (let i = 0; i < names.length; i += 50)
        await Promise.all(names.slice(i, i + 50).map((n) => mine.saveAudio(id, n, new Uint8Array(8))));
      const deleted = await fetch(`${first.url}/api/v1/books/${id}`, { method: "DELETE" });
      expect(deleted.status).toBe(200);
      expect((await fetch(`${first.url}/api/v1/books/${id}`)).status).toBe(404);
      const listed = (await (await fetch(`${first.url}/api/v1/books`)).json()) as { items: { id: string }[] };
      expect(listed.items.map((b) => b.id)).not.toContain(id);
      // Stopped without waiting for `whenIdle()`, so the removal can still be under way.
      await first.stop();

      // The same data folder and prefix let this server find the deleted book and finish removing
      // its objects.
      const second = await startTestServer({ s3: own }, dataDir);
      await second.processor.whenIdle();
      expect(await keysOf(id)).toEqual([]);
      await second.stop();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 120_000);

  it("removes nothing of another deployment's objects when started on an empty database", async () => {
    const { id } = await processed();
    const before = await keysOf(id);
    // An old object that no book of the new database names: a clean-up by absence took these.
    await bucket.saveAudio(randomUUID(), "0-0-original.wav", new Uint8Array(8));
    const all = (await bucket.keys()).sort();
    // The empty prefix is where the first server keeps its objects; `staging/` is a place in the
    // same bucket that no deployment has marked yet.
    for (const prefix of ["", "staging/"]) {
      const logged: string[] = [];
      // The clean-up reports through `console.log`, so the spy both catches its lines and keeps
      // them out of the test output.
      const log = vi.spyOn(console, "log").mockImplementation((line: string) => void logged.push(line));
      const other = await startTestServer({ s3: { ...s3.settings, prefix } });
      await other.processor.whenIdle();
      await other.stop();
      log.mockRestore();
      // The newcomer may put its own marker under `staging/`, so those keys are left out; the rest
      // must match exactly.
      expect((await bucket.keys()).filter((k) => !k.startsWith("staging/")).sort()).toEqual(all);
      if (prefix === "")
        expect(logged.join("\n")).toMatch(/Clean-up skipped: these files belong to the deployment/);
    }
    expect(await keysOf(id)).toEqual(before);
    expect((await fetch(`${server.url}/api/v1/books/${id}`)).status).toBe(200);
  });
});
