// An offline pack of 300 fragments as the app downloads it from our server, with the fragments'
// audio asked for as WAV (what a client that asks for nothing gets) and as Opus: the wall time of
// the pack and the bytes it leaves on the device, in alternating rounds of one run. The server
// runs in this process with eSpeak NG's real speech, each clip kept in every format.
// Run: npx tsx bench/compressed_pack.bench.ts
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createApiClient } from "../app/src/core/api/api_client";
import { AppDatabase } from "../app/src/core/database/app_database";
import type { AudioFileFormat } from "../app/src/core/player/audio_file_format";
import { BetterSqliteDriver } from "../app/src/core/platform/node/better_sqlite_driver";
import { MemoryPreferences } from "../app/src/core/platform/node/memory_preferences";
import { MemorySecureStore } from "../app/src/core/platform/node/memory_secure_store";
import { NodeAppFiles } from "../app/src/core/platform/node/node_app_files";
import { BooksRemoteDataSource } from "../app/src/features/books/data/datasources/books_remote_data_source";
import { BooksRepositoryImpl } from "../app/src/features/books/data/repositories/books_repository_impl";
import { EspeakSpeechEngine } from "../server/src/engines/speech/espeak_speech_engine";
import { buildEpub } from "../server/src/epub/build_epub";
import { startServer } from "../server/src/start_server";
import { fakeEngines } from "../server/src/test_support/fake_engines";
import { median } from "./alternate_rounds";

const fragments = 300;
/**
 * Counted rounds only; the warm-up round comes on top, so each format is downloaded four times.
 */
const rounds = 3;
const words =
  "the river ran past an old mill where children played every summer while their parents worked".split(" ");

/** Three chapters of one-sentence paragraphs, 300 in all: one fragment each. */
function packBook(): Uint8Array {
  // The text depends on `n` alone and recurs every 112 numbers (16 starting words by 7 lengths),
  // so the 100 sentences of one chapter all differ, while chapters share some.
  const sentence = (n: number) => {
    // Gives 8 to 14 words. Stepping by 3 through 16 words repeats none within a sentence: n = 1
    // takes 9 words from index 7, "where every their the" and so on.
    const picked = Array.from(
      { length: 8 + (n % 7) },
      (_, i) => words[(n * 7 + i * 3) % words.length] ?? "word",
    );
    return `${picked.join(" ").replace(/^./, (c) => c.toUpperCase())}.`;
  };
  const chapters = [0, 1, 2].map((c) => ({
    title: `Chapter ${c + 1}`,
    paragraphs: Array.from({ length: fragments / 3 }, (_, p) => sentence(c * 1000 + p)),
  }));
  return buildEpub({ title: "Pack", author: "Bench", language: "en", chapters });
}

/**
 * Sums the audio files under a folder by extension, at any depth, so the database stored beside
 * them does not count towards the size.
 */
async function folderBytes(dir: string): Promise<{ bytes: number; files: number }> {
  let bytes = 0;
  let files = 0;
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(wav|opus|m4a)$/.test(entry.name)) continue;
    // In a recursive listing `name` is only the last part of the path, so the entry's own parent
    // folder has to be joined to it.
    bytes += (await stat(join(entry.parentPath, entry.name))).size;
    files += 1;
  }
  return { bytes, files };
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "kestrune-bench-pack-server-"));
  const espeak = new EspeakSpeechEngine({ workDir: join(dataDir, "espeak") });
  // Port 0 lets the system pick a free port, which is why every later request goes through
  // `server.url`. Only the translation is faked; the speech is real, so the clip sizes are too.
  const server = await startServer({
    dataDir,
    port: 0,
    engines: { translation: fakeEngines().translation, speech: [espeak] },
    audioFormats: ["wav", "opus", "aac"],
  });
  try {
    // Turns any non-2xx answer into an error carrying the path, status and body, so a failed setup
    // step stops the run before anything is timed.
    const api = async (path: string, init?: RequestInit) => {
      const res = await fetch(`${server.url}/api/v1${path}`, init);
      if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
      return (await res.json()) as Record<string, unknown>;
    };
    const form = new FormData();
    form.append(
      "file",
      new File([new Uint8Array(packBook())], "pack.epub", { type: "application/epub+zip" }),
    );
    const bookId = String((await api("/books/upload", { method: "POST", body: form })).id);
    await api(`/books/${bookId}`, {
      method: "PATCH",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ fragment_strategy: "sentence", translation_language: "ru" }),
    });
    await api(`/books/${bookId}/process`, { method: "POST" });
    const voicingStarted = performance.now();
    for (;;) {
      const book = await api(`/books/${bookId}`);
      // Before the book is cut both numbers may be 0, and 0 >= 0 would end the wait at once, hence
      // the check on the total. A missing field becomes NaN, which compares false and keeps the
      // loop waiting.
      if (Number(book.total_fragments) > 0 && Number(book.ready_fragments) >= Number(book.total_fragments)) {
        console.log(
          `${String(book.total_fragments)} fragments voiced and kept in three formats in ${((performance.now() - voicingStarted) / 1000).toFixed(0)} s`,
        );
        break;
      }
      await new Promise((r) => setTimeout(r, 500));
    }
    const book = await api(`/books/${bookId}`);
    // `as const` keeps this a pair rather than an array of unknown length, so it can be spread
    // into the last two arguments of `downloadOfflinePack`.
    const voices = [String(book.voice_original ?? "v"), String(book.voice_ru ?? "r")] as const;

    const secureStore = new MemorySecureStore();
    // Each call starts from a new folder, database and preferences, so no round finds clips that
    // an earlier one downloaded. An empty `formats` is the client that asks for nothing.
    const pack = async (formats: AudioFileFormat[]) => {
      const files = await NodeAppFiles.inTempFolder("kestrune-bench-pack-");
      const database = new AppDatabase(BetterSqliteDriver.opener(files.roots.documents));
      const repo = new BooksRepositoryImpl({
        remote: new BooksRemoteDataSource(createApiClient({ baseUrl: server.url, secureStore }), formats),
        database,
        downloadClient: createApiClient({ baseUrl: server.url, secureStore }),
        files,
        preferences: new MemoryPreferences(),
      });
      // The clock starts after the folder, database and clients are set up and stops before the
      // files are counted, so it covers the download alone.
      const started = performance.now();
      await repo.downloadOfflinePack(
        5,
        bookId,
        () => false,
        () => undefined,
        ...voices,
      );
      const ms = performance.now() - started;
      const held = await folderBytes(files.roots.documents);
      // The database lives inside the folder about to be deleted, so it is closed first; deleting
      // the parent of `documents` takes its sibling folders along.
      await database.close();
      await rm(join(files.roots.documents, ".."), { recursive: true, force: true });
      return { ms, ...held };
    };
    const ways = { wav: [] as number[], opus: [] as number[] };
    // Overwritten on every round, so the sizes printed are those of the last one, while the times
    // are collected in `ways`.
    const held: Record<keyof typeof ways, { bytes: number; files: number }> = {
      wav: { bytes: 0, files: 0 },
      opus: { bytes: 0, files: 0 },
    };
    // One round of each to warm up, then alternating rounds.
    for (let round = 0; round <= rounds; round++) {
      // Even rounds begin with WAV and odd ones with Opus, so a drift in the machine's load does
      // not always fall on the same format.
      const order: (keyof typeof ways)[] = round % 2 === 0 ? ["wav", "opus"] : ["opus", "wav"];
      for (const way of order) {
        const result = await pack(way === "wav" ? [] : ["opus", "aac"]);
        held[way] = { bytes: result.bytes, files: result.files };
        // Round 0 is downloaded but not timed into the results: its first pack would also pay for
        // cold code and connections.
        if (round > 0) ways[way].push(result.ms);
      }
    }
    const wavMs = median(ways.wav);
    const opusMs = median(ways.opus);
    console.log(
      `offline pack of ${fragments} fragments from our server on 127.0.0.1, median of ${rounds} alternating rounds:`,
    );
    for (const way of ["wav", "opus"] as const)
      console.log(
        `  ${way.padEnd(5)} ${median(ways[way]).toFixed(0).padStart(6)} ms   ${(held[way].bytes / 1e6).toFixed(2).padStart(7)} MB in ${held[way].files} files`,
      );
    // Ratios below 1 favour Opus. The bytes appear both ways round: 0.100 would be followed by
    // 1/10.0.
    console.log(
      `  Opus against WAV: wall time ${(opusMs / wavMs).toFixed(2)}, bytes ${(held.opus.bytes / held.wav.bytes).toFixed(3)} (1/${(held.wav.bytes / held.opus.bytes).toFixed(1)})`,
    );
  } finally {
    // The server goes first, as it uses both the speech engine and the data folder; the folder is
    // removed last, with eSpeak's work folder inside it.
    await server.close();
    espeak.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
