/*
 * Checks that `EpubReaders`, working in a thread, gives the same books and fragments as the direct
 * calls to `readEpub` and `cutFragments`, and that a refused book does not stop the next one from
 * being read. Readers are made through `open`, which records them so that `afterAll` can close
 * them.
 */
import { writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { epubRefusal } from "../api/epub_refusal";
import { compressibleTextEpub, deepContentsEpub } from "../test_support/hostile_epubs";
import { sampleEpub } from "../test_support/start_test_server";
import { cutFragments } from "../text/cut_fragments";
import { EpubError } from "./epub_error";
import { EpubReaders } from "./read_epub_off_thread";
import { readEpub } from "./read_epub";

const readers: EpubReaders[] = [];
afterAll(async () => {
  for (const r of readers) await r.close();
});
/**
 * Use this rather than the constructor: a reader is recorded as soon as it exists, so it is closed
 * even if the test then fails.
 */
function open(...args: ConstructorParameters<typeof EpubReaders>): EpubReaders {
  const r = new EpubReaders(...args);
  readers.push(r);
  return r;
}

/**
 * A promise that resolves becomes null here and fails the instance check, so a book read by
 * mistake cannot pass as a refusal.
 */
async function refusalOf(promise: Promise<unknown>): Promise<EpubError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(EpubError);
  return error as EpubError;
}

describe("EpubReaders", () => {
  it("reads and cuts in a thread what the readers of this thread give, from bytes or a file", async () => {
    const r = open({ threads: 1 });
    // Read on this thread as the yardstick. `sampleEpub()` is called again for each use, because
    // bytes handed to a thread cannot be used here afterwards.
    const book = readEpub(sampleEpub());
    const dir = await mkdtemp(join(tmpdir(), "kestrune-readers-"));
    try {
      writeFileSync(join(dir, "book.epub"), sampleEpub());
      expect(await r.read({ bytes: sampleEpub() })).toEqual(book);
      expect(await r.summary({ path: join(dir, "book.epub") })).toEqual({
        title: book.title,
        author: book.author,
        language: book.language,
        cover: null,
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    for (const strategy of ["sentence", "paragraph"] as const)
      expect(await r.cut(book.chapters, strategy, "en")).toEqual(cutFragments(book.chapters, strategy, "en"));
  });

  // Made anew for each case: bytes handed to a thread are gone from this one.
  const long = () => compressibleTextEpub(20);
  it.each([
    [
      "a book's own refusal",
      {},
      () => deepContentsEpub(100_000),
      "unreadable",
      /nests elements more than 3000 levels deep/,
      /nests elements more than 3000 levels deep/,
    ],
    [
      "a book that takes longer than the time limit",
      { timeLimitMs: 50 },
      long,
      "too-slow",
      /longer than 1 second to read/,
      /took longer than 1 second to read.*refused/,
    ],
    [
      "a book that needs more memory than the limit",
      { memoryLimitMb: 48 },
      long,
      "too-much-memory",
      /more than 48 MB of memory/,
      /more than 48 MB of memory.*refused/,
    ],
  ] as const)(
    "refuses %s in plain words, then reads the next book",
    async (_label, limits, make, reason, logged, answered) => {
      // With a single thread, the closing read of the sample book must go through the same reader
      // that has just refused one.
      const r = open({ threads: 1, ...limits });
      const refused = await refusalOf(r.summary({ bytes: make() }));
      expect(refused.reason).toBe(reason);
      expect(refused.message).toMatch(logged);
      const answer = epubRefusal(refused, r);
      expect(answer.status).toBe(422);
      expect(answer.text("en")).toMatch(answered);
      // Guards against a Russian or Ukrainian answer falling back to the English text.
      expect([answer.text("ru"), answer.text("uk")]).not.toContain(answer.text("en"));
      expect((await r.summary({ bytes: sampleEpub() })).title).toBe("The Quiet Harbour");
    },
  );
});
