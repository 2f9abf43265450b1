// How long the catalog keeps a person waiting while a very long book's cut is written to the
// embedded store, as processing starts: the catalog is asked again as soon as each answer comes,
// first with nothing else going on, then while the new cut of a very long book is written.
// Figures are times on this machine, noisy while other work runs: read the ratios.
// Run: npx tsx bench/content_write_stall.bench.ts [--fragments=150000]
import { mkdtemp, rm } from "node:fs/promises";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildEpub } from "../server/src/epub/build_epub";
import { startServer } from "../server/src/start_server";
import type { ContentFragment } from "../server/src/store/book_store";
import { fakeEngines } from "../server/src/test_support/fake_engines";

const argument = process.argv.find((a) => a.startsWith("--fragments="));
const count = argument ? Number(argument.slice("--fragments=".length)) : 150_000;

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * q))] ?? Number.NaN;
}

const dataDir = await mkdtemp(join(tmpdir(), "kestrune-bench-stall-"));
const server = await startServer({ dataDir, engines: fakeEngines(), port: 0, workers: 1 });
try {
  const form = new FormData();
  const epub = buildEpub({
    title: "Long",
    author: "A",
    language: "en",
    chapters: [{ title: "One", paragraphs: ["Short."] }],
  });
  form.append("file", new File([new Uint8Array(epub)], "long.epub"));
  const { id } = (await (
    await fetch(`${server.url}/api/v1/books/upload`, { method: "POST", body: form })
  ).json()) as {
    id: string;
  };
  const fragments: ContentFragment[] = Array.from({ length: count }, (_, index) => ({
    index,
    chapterIndex: 0,
    text: `Sentence ${index} of a very long book, about as long as a sentence of a novel is.`,
    isService: false,
  }));

  /** Asks the catalog over and over until `until` settles; answers each answer's time in ms. */
  const ask = async (until: Promise<unknown> | number): Promise<number[]> => {
    const times: number[] = [];
    let over = false;
    if (typeof until === "number") setTimeout(() => (over = true), until);
    else void until.finally(() => (over = true));
    while (!over) {
      const started = performance.now();
      await (await fetch(`${server.url}/api/v1/catalog`)).arrayBuffer();
      times.push(performance.now() - started);
    }
    return times;
  };

  const idle = await ask(2000);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const started = performance.now();
  const writing = server.store.replaceContent(
    id,
    [{ title: "One", startFragmentIndex: 0, isService: false }],
    fragments,
  );
  const busy = await ask(writing);
  await writing;
  const tookMs = performance.now() - started;
  delay.disable();

  const row = (name: string, times: number[]) =>
    `${name.padEnd(22)} answers ${String(times.length).padStart(5)}  median ${quantile(times, 0.5).toFixed(1).padStart(7)} ms  p99 ${quantile(times, 0.99).toFixed(1).padStart(7)} ms  worst ${Math.max(
      ...times,
    )
      .toFixed(1)
      .padStart(7)} ms`;
  console.log(
    `Catalog answers while ${count.toLocaleString("en")} fragments are written (${(tookMs / 1000).toFixed(1)} s to write):`,
  );
  console.log(row("nothing else going on", idle));
  console.log(row("during the write", busy));
  console.log(
    `Worst answer during the write is ${(Math.max(...busy) / quantile(idle, 0.5)).toFixed(1)}× the idle median; ` +
      `longest stall of the event loop ${(delay.max / 1e6).toFixed(0)} ms.`,
  );
} finally {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
