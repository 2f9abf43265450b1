// A reader thread's entry. Threads do not always inherit the TypeScript loader (the test runner
// starts none), so the thread brings its own, scoped to the reading code it loads. The code starts
// loading with the thread; a task's time limit starts once it is loaded (see EpubReaders).
import { parentPort } from "node:worker_threads";
import { register } from "tsx/esm/api";

const loader = register({ namespace: "epub-reader-thread" });
/** @type {Promise<typeof import("./read_epub_thread.ts")>} */
const thread = loader.import("./read_epub_thread.ts", import.meta.url);
// A failed load is reported by every task that awaits it; unawaited, it would end the thread first.
thread.catch(() => undefined);

/** @param {{ id: number; task: import("./read_epub_thread.ts").ReadTask }} message */
export default async function readTask({ id, task }) {
  const { default: run } = await thread;
  parentPort?.postMessage({ readerStarted: id });
  return run(task);
}
