/*
 * Runs a server against a test S3 service and follows one book's files through upload, processing,
 * rebuild and deletion. The S3 side starts first, and its settings go both to the server and to a
 * separate `S3BookFiles`, so the test can look into the bucket directly as well as over HTTP. The
 * handles are set once before the test and stopped after it.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
  // The server stops first, so the bucket it uses is still there while it shuts down.
  await server.stop();
  await s3.stop();
});

type Fragment = { original_audio_url: string; translation_audio_url: string };

async function processed(): Promise<{ id: string; fragments: Fragment[] }> {
  const form = new FormData();
  form.append("file", new File([new Uint8Array(sampleEpub())], "book.epub"));
  const { id } = (await (
    await fetch(`${server.url}/api/v1/books/upload`, { method: "POST", body: form })
  ).json()) as {
    id: string;
  };
  await fetch(`${server.url}/api/v1/books/${id}/process`, { method: "POST" });
  // The fragments are fetched only once the processor is idle, so the page shows the finished
  // state and not a half-built one.
  await server.processor.whenIdle();
  const page = (await (await fetch(`${server.url}/api/v1/books/${id}/fragments`)).json()) as {
    items: Fragment[];
  };
  return { id, fragments: page.items };
}

/**
 * The book's id is part of both its source key and its audio keys, so one substring match finds
 * them all.
 */
const keysOf = async (id: string) => (await bucket.keys()).filter((k) => k.includes(id)).sort();

describe("object storage", () => {
  it("keeps the EPUB and the audio in the bucket, serves whole files and ranges from it, and deletes them with the book", async () => {
    const { id, fragments } = await processed();
    expect(fragments.length).toBeGreaterThan(2);
    const keys = await keysOf(id);
    expect(keys).toContain(`books/${id}.epub`);
    // Each fragment has two objects, the original and the translation: 3 fragments make 6 keys.
    expect(keys.filter((k) => k.startsWith(`audio/${id}/`))).toHaveLength(2 * fragments.length);
    expect(existsSync(join(server.dataDir, "books"))).toBe(false);
    expect(existsSync(join(server.dataDir, "audio"))).toBe(false);

    const url = `${server.url}${fragments[0]?.original_audio_url ?? ""}`;
    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    const bytes = new Uint8Array(await whole.arrayBuffer());
    expect(new TextDecoder().decode(bytes.slice(0, 4))).toBe("RIFF");
    // A range's last byte is included while the end of `slice` is not, so bytes 8-15 are the eight
    // bytes of `slice(8, 16)`.
    const part = await fetch(url, { headers: { range: "bytes=8-15" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes 8-15/${bytes.length}`);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.slice(8, 16));
    // A range without a start counts from the end: the last four bytes.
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
    // The count is unchanged but the EPUB's key is the only one in common, so rebuilt audio is
    // stored under new keys and never overwrites the old.
    expect(after.filter((k) => before.includes(k))).toEqual([`books/${id}.epub`]);

    expect((await fetch(`${server.url}/api/v1/books/${id}`, { method: "DELETE" })).status).toBe(200);
    expect(await keysOf(id)).toEqual([]);
    expect((await fetch(url)).status).toBe(404);
  });
});
