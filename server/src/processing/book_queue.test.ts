import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { fakeEngines } from "../test_support/fake_engines";
import {
  sampleEpub,
  serveForEachTest,
  type TestServer,
  startTestServer,
} from "../test_support/start_test_server";

const serve = serveForEachTest();

function bookOf(name: string, sentences: number): Uint8Array {
  return sampleEpub({
    title: name,
    chapters: [
      { title: name, paragraphs: Array.from({ length: sentences }, (_, i) => `${name} line ${i}.`) },
    ],
  });
}

/**
 * The strategy is changed before the caller asks for processing, because extraction cuts the text
 * by the strategy stored on the book at that time.
 */
async function uploaded(s: TestServer, epub: Uint8Array, token?: string): Promise<string> {
  const res = await s.upload(epub, "book.epub", token);
  expect(res.status).toBe(201);
  const id = ((await res.json()) as { id: string }).id;
  await s.call("PATCH", `/api/v1/books/${id}`, { json: { fragment_strategy: "sentence" }, token });
  return id;
}

/** Every fragment's text, by book, so the engine's log can be read as (book, index). */
async function indexesByText(s: TestServer, ids: string[], token?: (id: string) => string) {
  const where = new Map<string, { book: string; index: number }>();
  for (const id of ids) {
    // Asking for unready fragments too makes one that is pending or failed break the check below
    // instead of silently dropping out of the list.
    const res = await s.call("GET", `/api/v1/books/${id}/fragments?ready_only=false&limit=500`, {
      token: token?.(id),
    });
    const items = (
      (await res.json()) as { items: { index: number; original_text: string; status: string }[] }
    ).items;
    for (const f of items) {
      expect(f.status).toBe("ready");
      // The text is the key, so two fragments with equal text would overwrite each other; `bookOf`
      // keeps its lines distinct.
      where.set(f.original_text, { book: id, index: f.index });
    }
  }
  return where;
}

describe("the queue of many books", () => {
  it("gives every book and every user their first fragments before any book's remainder", async () => {
    const spoken: string[] = [];
    const batchSize = 2;
    const s = await serve({
      engines: fakeEngines({ spoken, synthDelayMs: 1 }),
      workers: 3,
      batchSize,
      tokens: [
        { user: "ada", token: "tok-ada" },
        { user: "bo", token: "tok-bo" },
      ],
    });
    // Bo's one book is asked for first, then Ada's nineteen: Bo must not wait behind all of Ada's.
    const bo = await uploaded(s, bookOf("Bo book", 12), "tok-bo");
    const ada: string[] = [];
    for (let n = 0; n < 19; n += 1) ada.push(await uploaded(s, bookOf(`Ada book ${n}`, 12), "tok-ada"));
    const owner = (id: string) => (id === bo ? "tok-bo" : "tok-ada");
    // Queued within one turn of the event loop, so no book starts before the others are asked for.
    const queued = await Promise.all(
      [bo, ...ada].map((id) => s.call("POST", `/api/v1/books/${id}/process`, { token: owner(id) })),
    );
    expect(queued.every((r) => r.ok)).toBe(true);
    await s.processor.whenIdle();

    const where = await indexesByText(s, [bo, ...ada], owner);
    const order = spoken
      .filter((t) => t.startsWith("test-en: "))
      .map((t) => where.get(t.slice("test-en: ".length)))
      .filter((w) => w !== undefined);
    expect(new Set(order.map((w) => `${w.book}/${w.index}`)).size).toBe(order.length);
    // Workers run side by side: once the last head is taken, the others may start on remainders
    // while it is voiced, at most a batch each.
    const lastHead = order.findLastIndex((w) => w.index < batchSize);
    const restBeforeLastHead = order.slice(0, lastHead).filter((w) => w.index >= batchSize);
    expect(restBeforeLastHead.length).toBeLessThanOrEqual((3 - 1) * batchSize);
    const firstOfEach = [...new Set(order.map((w) => w.book))];
    expect(firstOfEach).toHaveLength(20);
    // Books are read in reader threads, so the heads of books whose text came first may go ahead
    // of Bo's: about one round of the workers (7 were seen on a loaded machine), never Ada's whole
    // queue.
    expect(firstOfEach.indexOf(bo)).toBeLessThan(10);
  });
});

describe("deleting a book", () => {
  it("while it is being voiced stops its work and leaves nothing behind", async () => {
    const s = await serve({ engines: fakeEngines({ synthDelayMs: 3 }), workers: 3, batchSize: 2 });
    const book = bookOf("Doomed", 60);
    // Each round deletes later: round 0 may hit the extraction, round 5 waits until at least five
    // fragments are ready.
    for (let attempt = 0; attempt < 6; attempt += 1) {
      const id = await uploaded(s, book);
      await s.call("POST", `/api/v1/books/${id}/process`);
      while ((await s.store.counts(id)).ready < attempt) await new Promise((r) => setTimeout(r, 1));
      const res = await fetch(`${s.url}/api/v1/books/${id}`, { method: "DELETE" });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ id, deleted: true });
      // Waiting first means a file written late by a worker would still be found by the checks
      // below.
      await s.processor.whenIdle();
      expect(existsSync(join(s.dataDir, "audio", id))).toBe(false);
      expect(existsSync(join(s.dataDir, "books", `${id}.epub`))).toBe(false);
      expect((await fetch(`${s.url}/api/v1/books/${id}`)).status).toBe(404);
    }
    // The catch lets a missing audio directory count as empty.
    expect(await readdir(join(s.dataDir, "audio")).catch(() => [])).toEqual([]);
    expect(await readdir(join(s.dataDir, "books"))).toEqual([]);
  });

  it("clears at start what a delete cut short left and unfinished writes, and nothing this database never recorded", async () => {
    const dir = await mkdtemp(join(tmpdir(), "kestrune-sweep-"));
    try {
      const first = await startTestServer({}, dir);
      const kept = await uploaded(first, bookOf("Kept", 3));
      const cut = await uploaded(first, bookOf("Cut short", 3));
      for (const id of [kept, cut]) await first.call("POST", `/api/v1/books/${id}/process`);
      await first.processor.whenIdle();
      // A process killed right after a delete's transaction: the rows and the record, every file.
      await first.store.deleteBook(cut);
      await first.stop();
      // Files no book of this database names (a restored or another database's) stay.
      const unknown = "0b6a4c8e-5d6f-4a61-9f0e-3c1d2b7a9e10";
      await mkdir(join(dir, "audio", unknown), { recursive: true });
      await writeFile(join(dir, "audio", unknown, "0-0-original.wav"), "x");
      await writeFile(join(dir, "books", `${unknown}.epub`), "x");
      // Unfinished writes: an old one goes, one of a moment ago may still be under way.
      await mkdir(join(dir, "uploads"), { recursive: true });
      const old = join(dir, "uploads", "old.part");
      await writeFile(old, "x");
      const hourAgo = new Date(Date.now() - 60 * 60_000);
      await utimes(old, hourAgo, hourAgo);
      await writeFile(join(dir, "uploads", "new.part"), "x");

      const second = await serve({}, dir);
      await second.processor.whenIdle();
      expect((await readdir(join(dir, "audio"))).sort()).toEqual([kept, unknown].sort());
      expect((await readdir(join(dir, "books"))).sort()).toEqual([`${kept}.epub`, `${unknown}.epub`].sort());
      expect(await readdir(join(dir, "uploads"))).toEqual(["new.part"]);
      const book = (await (await fetch(`${second.url}/api/v1/books/${kept}`)).json()) as { status: string };
      expect(book.status).toBe("ready");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
