// The local store's own cost: the offline answers of the fragment supply beside the same query as a
// raw prepared statement, and an offline pack download beside a plain loop that fetches the same
// files to disk one by one. The pack's client uses Node's own HTTP here, so the same loop over
// node:http is shown as well, to tell the transport's share from the pack's own work.
// Run: npx tsx bench/local_store.bench.ts [supply|pack] (both by default)
import Database from "better-sqlite3";
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import { get } from "node:http";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { createApiClient } from "../app/src/core/api/api_client";
import { AppDatabase } from "../app/src/core/database/app_database";
import { LocalAudioCache } from "../app/src/core/player/local_audio_cache";
import { BetterSqliteDriver } from "../app/src/core/platform/node/better_sqlite_driver";
import { MemoryPreferences } from "../app/src/core/platform/node/memory_preferences";
import { MemorySecureStore } from "../app/src/core/platform/node/memory_secure_store";
import { NodeAppFiles } from "../app/src/core/platform/node/node_app_files";
import { BooksRemoteDataSource } from "../app/src/features/books/data/datasources/books_remote_data_source";
import { BooksRepositoryImpl } from "../app/src/features/books/data/repositories/books_repository_impl";
import type { BooksRepositoryRemote } from "../app/src/features/books/data/repositories/books_repository_impl";
import { alternateRounds } from "./alternate_rounds";
import type { PackServerOptions, PackServerReady } from "./pack_server_worker";

/**
 * The seeding below names the audio files with these two voices, and the readyFragments calls ask
 * for the same two, so the offline answers can be matched to files on disk.
 */
const V = "en_US-lessac-medium";
const R = "ru_RU-irina-medium";
const books = 50;
const perBook = 4000; // 200,000 rows
const calls = 200;
const packFragments = 300;
const audioBytes = 64 * 1024;
/**
 * Counted on top of the two warm-up rounds, so the pack part runs seven rounds and keeps figures
 * from five.
 */
const packRounds = 5;

const show = (label: string, ms: number) => console.log(`${label.padEnd(58)} ${ms.toFixed(3)} ms`);
/**
 * A fixed start makes every run draw the same books and positions, so figures from separate runs
 * answer the same queries.
 */
let seed = 7;
/**
 * A linear congruential step, reduced to the range 0 to below - 1. From seed 7 the first step
 * gives 1282168116, so the first random(50) is 16 and the first text query reads book b16.
 */
const random = (below: number) => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed % below;
};

async function fragmentSupply(): Promise<void> {
  const files = await NodeAppFiles.inTempFolder("kestrune-bench-");
  const database = new AppDatabase(BetterSqliteDriver.opener(files.roots.documents));
  await database.localBooks.select(); // creates the file and tables
  // A second connection to the file the repository reads, so both sides query the same rows. It
  // has to open after the select above, because the prepared INSERT needs the table to exist.
  const raw = new Database(join(files.roots.documents, AppDatabase.fileName));
  const insert = raw.prepare(
    "INSERT INTO local_fragments (id, book_id, fragment_index, original_text, translated_text, duration_original_ms, duration_translation_ms) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  // One transaction around all the inserts; otherwise each of the 200,000 rows would be committed
  // on its own.
  raw.transaction(() => {
    // The fragment index is the outer loop, so neighbouring fragments of one book are inserted 50
    // rows apart. A query for a run of fragments therefore can't profit from rows that happen to
    // lie side by side.
    for (let index = 0; index < perBook; index += 1) {
      for (let book = 0; book < books; book += 1) {
        insert.run(
          `b${book}-${index}`,
          `b${book}`,
          index,
          `Sentence ${index} of book ${book}.`,
          `Перевод ${index}.`,
          1000,
          2000,
        );
      }
    }
  })();
  // Audio on disk for every fragment of the book the ready queries read.
  mkdirSync(join(files.roots.documents, "audio", "b0"), { recursive: true });
  for (let index = 0; index < perBook; index += 1) {
    // The durations repeat those inserted into the rows, since the duration is part of what the
    // file name is made from. Two kinds for 4,000 fragments make 8,000 files.
    for (const [kind, voice, ms] of [
      ["original", V, 1000],
      ["ru", R, 2000],
    ] as const) {
      writeFileSync(
        join(files.roots.documents, LocalAudioCache.file("b0", index, kind, voice, ms)),
        new Uint8Array(100),
      );
    }
  }

  // Whatever property is read, the proxy hands back a function whose promise rejects, so any
  // remote method the repository tries fails at once, without network time in the figures.
  const offline = new Proxy(
    {},
    { get: () => () => Promise.reject(new Error("offline")) },
  ) as BooksRepositoryRemote;
  const repo = new BooksRepositoryImpl({
    remote: offline,
    database,
    downloadClient: createApiClient({ baseUrl: "http://127.0.0.1:9", secureStore: new MemorySecureStore() }),
    files,
    preferences: new MemoryPreferences(),
  });
  const select = raw.prepare(
    "SELECT * FROM local_fragments WHERE book_id = ? AND fragment_index >= ? ORDER BY fragment_index ASC LIMIT ?",
  );
  // Positions are drawn before any timing, and both sides use the same list. The highest start is
  // 3959, whose 40 rows end at 3998, so a query never runs off the end of a book and returns a
  // short page.
  const textFrom = Array.from({ length: calls }, () => [random(books), random(perBook - 40)] as const);
  const readyFrom = Array.from({ length: calls }, () => random(perBook - 20));

  // The same statement with the fragment order index set aside: what files without it cost.
  const selectUnindexed = raw.prepare(
    "SELECT * FROM local_fragments NOT INDEXED WHERE book_id = ? AND fragment_index >= ? ORDER BY fragment_index ASC LIMIT ?",
  );
  console.log(`fragment supply offline, ${books * perBook} rows over ${books} books, ${calls} calls each`);
  // Turns one query into a round: all 200 calls in sequence, returning the mean per call, so 30 ms
  // for the round is reported as 0.15 ms. The synchronous raw statements are awaited too, so both
  // sides carry the cost of the await.
  const perCall = (fn: (i: number) => unknown) => async () => {
    const start = performance.now();
    for (let i = 0; i < calls; i += 1) await fn(i);
    return (performance.now() - start) / calls;
  };
  const text = await alternateRounds(5, {
    raw: perCall((i) => select.all(`b${textFrom[i]?.[0]}`, textFrom[i]?.[1], 40)),
    fallback: perCall((i) => repo.listFragments(`b${textFrom[i]?.[0]}`, textFrom[i]?.[1] ?? 0, 40)),
  });
  const unindexed = await alternateRounds(3, {
    raw: perCall((i) => selectUnindexed.all(`b${textFrom[i]?.[0]}`, textFrom[i]?.[1], 40)),
  });
  const rawText = text.raw;
  const repoText = text.fallback;
  console.log("  (medians of alternating rounds)");
  show("raw prepared statement without the order index, 40 rows", unindexed.raw);
  show("raw prepared statement, 40 rows", rawText);
  show("listFragments local fallback, 40 rows", repoText);
  console.log(`  ratio (fallback / raw): ${(repoText / rawText).toFixed(2)}`);
  console.log(`  ratio (raw without index / raw with it): ${(unindexed.raw / rawText).toFixed(1)}`);

  // The least work that gives a comparable answer: the query, then a look at both audio files of
  // each row, 40 checks for 20 rows. statSync throws on a missing file, so a mismatch between
  // seeded and requested names stops the benchmark.
  const rawReadyWithFiles = (i: number) => {
    for (const row of select.all("b0", readyFrom[i], 20) as { fragment_index: number }[]) {
      for (const [kind, voice, ms] of [
        ["original", V, 1000],
        ["ru", R, 2000],
      ] as const) {
        statSync(
          join(files.roots.documents, LocalAudioCache.file("b0", row.fragment_index, kind, voice, ms)),
        );
      }
    }
  };
  // The first offline read lists the book's folder once; later reads know its files.
  const firstStart = performance.now();
  // Has to run before the alternating rounds below, or the one-time folder listing would land in
  // the first fallback round.
  await repo.readyFragments("b0", 0, 20, V, R);
  const firstReady = performance.now() - firstStart;
  const ready = await alternateRounds(5, {
    raw: perCall((i) => select.all("b0", readyFrom[i], 20)),
    rawWithFiles: perCall(rawReadyWithFiles),
    fallback: perCall((i) => repo.readyFragments("b0", readyFrom[i] ?? 0, 20, V, R)),
  });
  show(`readyFragments first offline read (lists ${2 * perBook} files)`, firstReady);
  show("raw prepared statement, 20 rows", ready.raw);
  show("raw statement + synchronous file checks, 20 rows", ready.rawWithFiles);
  show("readyFragments local fallback, 20 rows", ready.fallback);
  console.log(
    `  ratio (fallback / raw statement, 2 or less wanted): ${(ready.fallback / ready.raw).toFixed(2)}`,
  );
  console.log(
    `  ratio (fallback / raw statement + file checks): ${(ready.fallback / ready.rawWithFiles).toFixed(2)}`,
  );

  // Both connections are closed before the folder goes, as some platforms refuse to delete a file
  // that is still open.
  raw.close();
  await database.close();
  await rm(join(files.roots.documents, ".."), { recursive: true, force: true });
}

/** Starts the pack's file server in a worker thread; `close` ends the thread. */
async function startPackServer(): Promise<PackServerReady & { close(): Promise<void> }> {
  // A new thread does not inherit the TypeScript loader this process runs under: register it first.
  const loader = JSON.stringify(import.meta.resolve("tsx/esm/api"));
  // Code passed as a string has no file of its own to resolve a relative path against, so the
  // worker gets an absolute URL. JSON.stringify turns it into a quoted literal that can be placed
  // in that code.
  const entry = JSON.stringify(new URL("./pack_server_worker.ts", import.meta.url).href);
  const worker = new Worker(
    `import(${loader}).then((tsx) => { tsx.register(); return import(${entry}); });`,
    {
      eval: true,
      workerData: { fragments: packFragments, audioBytes } satisfies PackServerOptions,
    },
  );
  // Whichever event comes first settles the promise. After the ready message, the exit caused by
  // an ordinary close still calls reject, which has no effect on a settled promise.
  const ready = await new Promise<PackServerReady>((resolve, reject) => {
    worker.once("message", (message: PackServerReady) => resolve(message));
    worker.once("error", reject);
    worker.once("exit", (code) =>
      reject(new Error(`the pack's file server stopped early (exit code ${code})`)),
    );
  });
  return {
    ...ready,
    close: async () => {
      // The listener is attached before the message is sent, so the exit can't be missed.
      const exited = new Promise((resolve) => worker.once("exit", resolve));
      worker.postMessage("close");
      await exited;
    },
  };
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

async function httpBytes(url: string): Promise<Uint8Array> {
  // Resolves when the headers arrive; the body is still streaming and is gathered by the loop
  // below.
  const response = await new Promise<IncomingMessage>((resolve, reject) =>
    get(url, resolve).on("error", reject),
  );
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function offlinePack(): Promise<void> {
  const server = await startPackServer();
  const urls = server.audioUrls;

  const secureStore = new MemorySecureStore();
  // Each run gets a new folder and database, so no file from an earlier round can be reused. Only
  // the download is timed; setup, closing and deletion stay outside.
  const runPack = async () => {
    const files = await NodeAppFiles.inTempFolder("kestrune-bench-pack-");
    const database = new AppDatabase(BetterSqliteDriver.opener(files.roots.documents));
    const repo = new BooksRepositoryImpl({
      remote: new BooksRemoteDataSource(createApiClient({ baseUrl: server.url, secureStore })),
      database,
      downloadClient: createApiClient({ baseUrl: server.url, secureStore }),
      files,
      preferences: new MemoryPreferences(),
    });
    const start = performance.now();
    await repo.downloadOfflinePack(
      3,
      "b",
      () => false,
      () => undefined,
      V,
      R,
    );
    const ms = performance.now() - start;
    await database.close();
    await rm(join(files.roots.documents, ".."), { recursive: true, force: true });
    return ms;
  };
  // Fetches and writes strictly one file at a time. The transport is passed in, so the fetch and
  // node:http figures differ only in how the bytes arrive.
  const runLoop = async (getBytes: (url: string) => Promise<Uint8Array>) => {
    const files = await NodeAppFiles.inTempFolder("kestrune-bench-loop-");
    const start = performance.now();
    for (const [i, url] of urls.entries()) {
      await writeFile(join(files.roots.documents, `${i}.wav`), await getBytes(`${server.url}${url}`));
    }
    const ms = performance.now() - start;
    await rm(join(files.roots.documents, ".."), { recursive: true, force: true });
    return ms;
  };

  // Rounds alternate so both sides meet the same load on a shared machine; the first two only warm up
  // (the pack's longer code path takes more than one run to be compiled).
  let packMs = Infinity;
  let loopMs = Infinity;
  let httpLoopMs = Infinity;
  for (let round = 0; round < 2 + packRounds; round += 1) {
    const pack = await runPack();
    const loop = await runLoop(fetchBytes);
    const httpLoop = await runLoop(httpBytes);
    if (round < 2) continue;
    // Keeps the fastest measured round, as other load on the machine can only add time. Starting
    // from Infinity lets the first counted round replace the initial value.
    packMs = Math.min(packMs, pack);
    loopMs = Math.min(loopMs, loop);
    httpLoopMs = Math.min(httpLoopMs, httpLoop);
  }
  console.log(
    `\noffline pack of ${packFragments} fragments (${urls.length} files of ${audioBytes / 1024} KiB) from a local server`,
  );
  show("plain fetch loop to disk", loopMs);
  show("plain node:http loop to disk", httpLoopMs);
  show("downloadOfflinePack", packMs);
  // The pack is the divisor here, so higher is better for it, unlike the supply ratios: a 900 ms
  // loop against a 1000 ms pack gives 0.90.
  console.log(`  ratio (plain fetch loop / pack, 0.9 or better wanted): ${(loopMs / packMs).toFixed(2)}`);
  console.log(`  ratio (plain node:http loop / pack): ${(httpLoopMs / packMs).toFixed(2)}`);
  // A running worker keeps the process alive, so without this the benchmark would linger after
  // printing.
  await server.close();
}

/**
 * Each part is skipped only when the other one is named, so no argument, or an unknown one, runs
 * both. They run in turn and don't load each other.
 */
const only = process.argv[2];
if (only !== "pack") await fragmentSupply();
if (only !== "supply") await offlinePack();
