/*
 * Checks that rewriting a very long book's content leaves the server able to answer, and that a
 * deletion in the middle ends the writing. Both tests upload a sample book to a running test
 * server, then call its store directly with generated fragments and look at what is left.
 */
import { describe, expect, it } from "vitest";
import { sampleEpub, serveForEachTest } from "../test_support/start_test_server";
import type { ContentFragment } from "./book_store";
import { contentChunkRows } from "./sqlite_book_store";

const serve = serveForEachTest();

/**
 * Indexes run from 0 without gaps, so the last one is `count - 1`.
 */
const cut = (count: number): ContentFragment[] =>
  Array.from({ length: count }, (_, index) => ({
    index,
    chapterIndex: 0,
    text: `Sentence ${index} of a very long book, long enough to be a real one.`,
    isService: false,
  }));
const chapters = [{ title: "All of it", startFragmentIndex: 0, isService: false }];

describe("a very long book's content in the embedded store", () => {
  it("is written while the server goes on answering, and is whole once written", async () => {
    const server = await serve();
    const { id } = (await (await server.upload(sampleEpub())).json()) as { id: string };
    // 60,007 rows: thirty full chunks and one of 7, so a short last chunk is covered too.
    const count = contentChunkRows * 30 + 7;
    let written = false;
    // Not awaited, so the request below competes with the writing.
    const writing = server.store.replaceContent(id, chapters, cut(count)).then(() => {
      written = true;
    });
    const catalog = await server.call("GET", "/api/v1/catalog");
    expect(catalog.status).toBe(200);
    // Answered between two chunks, not after the whole book.
    expect(written).toBe(false);
    await writing;
    expect(await server.store.counts(id)).toMatchObject({ total: count, pending: count, ready: 0 });
    // Kept from the first cut, as the version check at the end compares with it.
    const last = await server.store.fragment(id, count - 1);
    expect(last?.original_text).toBe(
      `Sentence ${count - 1} of a very long book, long enough to be a real one.`,
    );

    // Cut again: the old rows go, the new ones take a new audio version.
    await server.store.replaceContent(id, chapters, cut(5));
    expect(await server.store.counts(id)).toMatchObject({ total: 5, pending: 5 });
    // Index 5 existed in the long cut, so finding it would mean old rows were left.
    expect(await server.store.fragment(id, 5)).toBeNull();
    expect((await server.store.fragment(id, 0))?.audio_version).toBe((last?.audio_version ?? 0) + 1);
  });

  it("stops writing once the book is deleted meanwhile, leaving none of its rows", async () => {
    const server = await serve();
    const { id } = (await (await server.upload(sampleEpub())).json()) as { id: string };
    const writing = server.store.replaceContent(id, chapters, cut(contentChunkRows * 10));
    // One turn is too little for ten chunks, so the deletion lands while rows are still to be
    // written.
    await new Promise((resolve) => setImmediate(resolve));
    await server.store.deleteBook(id);
    // The next chunk's insert refers to a book that is gone, and that error is what ends the loop.
    await expect(writing).rejects.toThrow(/FOREIGN KEY/);
    expect(await server.store.counts(id)).toMatchObject({ total: 0 });
    expect(await server.store.fragment(id, 0)).toBeNull();
  });
});
