// The offline pack benchmark's file server, run in its own thread so that serving the files does not
// share one event loop and one core with the downloads being measured, as on a real device. The
// parent posts "close" when done; the thread also stops by itself after a fixed time, and dies with
// the parent process in any case.
import { parentPort, workerData } from "node:worker_threads";
import { Book } from "../app/src/domain/books/book";
import { BookFragment } from "../app/src/domain/books/book_fragment";
import { startBooksTestServer } from "../app/src/features/books/test_support/start_books_test_server";

/** What the parent passes in `workerData`. */
export interface PackServerOptions {
  readonly fragments: number;
  readonly audioBytes: number;
}

/** What the thread posts once it listens. */
export interface PackServerReady {
  readonly url: string;
  readonly audioUrls: string[];
}

const lifetimeMs = 10 * 60_000;

if (parentPort === null) throw new Error("pack_server_worker.ts runs only as a worker thread");
const port = parentPort;
const options = workerData as PackServerOptions;

const server = await startBooksTestServer();
server.books.set("b", new Book({ id: "b", title: "Bench", sourceFilename: "b.epub", status: "ready" }));
const fragments = Array.from(
  { length: options.fragments },
  (_, index) =>
    new BookFragment({
      id: `f${index}`,
      bookId: "b",
      chapterId: "c",
      index,
      originalText: `Sentence ${index}.`,
      translatedText: `Перевод ${index}.`,
      status: "ready",
      durationOriginalMs: 3000,
      durationTranslationMs: 3000,
      originalAudioUrl: `/api/v1/audio/b/${index}/original.wav`,
      translationAudioUrl: `/api/v1/audio/b/${index}/ru.wav`,
    }),
);
server.fragments.set("b", fragments);
server.packs.set("b", { fromIndex: 0, untilIndex: options.fragments - 1 });
// A WAV whose header gives its length, as the server's audio always is.
const body = new Uint8Array(options.audioBytes).fill(3);
body.set([0x52, 0x49, 0x46, 0x46], 0);
new DataView(body.buffer).setUint32(4, body.byteLength - 8, true);
body.set([0x57, 0x41, 0x56, 0x45], 8);
const audioUrls = fragments.flatMap((f) => [f.originalAudioUrl ?? "", f.translationAudioUrl ?? ""]);
for (const url of audioUrls) server.audio.set(url, body);

let stopped = false;
const stop = async () => {
  if (stopped) return;
  stopped = true;
  clearTimeout(deadline);
  await server.close();
  port.close();
};
const deadline = setTimeout(() => void stop(), lifetimeMs);
port.on("message", (message: unknown) => {
  if (message === "close") void stop();
});
port.postMessage({ url: server.url, audioUrls } satisfies PackServerReady);
