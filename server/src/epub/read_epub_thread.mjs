// A reader thread's entry. Threads do not always inherit the TypeScript loader (the test runner
// starts none), so the thread brings its own, scoped to the reading code it loads. The code is
// loaded before the thread counts as ready, so no book waits behind a thread still loading while
// another thread is free; a task's time limit starts once it runs (see EpubReaders).
import { parentPort } from "node:worker_threads";
import { register } from "tsx/esm/api";

const loader = register({ namespace: "epub-reader-thread" });
/** @type {{ run?: (task: import("./read_epub_thread.ts").ReadTask) => unknown; error?: unknown }} */
const loaded = await loader.import("./read_epub_thread.ts", import.meta.url).then(
  (module) => ({ run: module.default }),
  // A failed load is reported by every task the thread is given, rather than ending the thread.
  (error) => ({ error }),
);

/** @param {{ id: number; task: import("./read_epub_thread.ts").ReadTask }} message */
export default async function readTask({ id, task }) {
  if (!loaded.run) throw loaded.error;
  parentPort?.postMessage({ readerStarted: id });
  return loaded.run(task);
}
