/*
 * Builds one generated EPUB, starts one PostgreSQL cluster, then voices the book in embedded and
 * distributed set-ups of each size and prints median rates with their ratios. A measurement
 * launches its own server processes on a new data folder, uploads the book, polls the ready count
 * and tears the set-up down before the next begins. The distributed runs share the cluster but
 * take a new database each. Running two set-ups at once would make them compete for the machine.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildEpub } from "../server/src/epub/build_epub";
import { startPostgresCluster, type PostgresCluster } from "../server/src/test_support/postgres_cluster";
import { launchServerProcess, type ServerProcess } from "../server/src/test_support/server_process";

// Voicing throughput of the distributed mode (one api process and 1, 2 or 4 worker processes of
// one worker each, on one PostgreSQL) against one embedded process with the same number of
// workers, each measured through the HTTP API on the same generated book. Rounds alternate the
// two modes; medians are reported.
const PROCESS_COUNTS = [1, 2, 4];
const ROUNDS = 2;
const SAMPLE = 120;

const vocabulary =
  "the river ran past an old mill where children played every summer while their parents worked in fields near a quiet town".split(
    " ",
  );

function generatedEpub(paragraphs: number): Uint8Array {
  // The fixed seed gives the same book on every run, so rates stay comparable. From 11 the first
  // value is 1401261800; modulo 15 that is 5, so the first paragraph gets 30 words, within the
  // range 25 to 39.
  let seed = 11;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  const text = Array.from({ length: paragraphs }, () => {
    const words = Array.from(
      { length: 25 + (next() % 15) },
      () => vocabulary[next() % vocabulary.length] ?? "word",
    );
    // The vocabulary has no punctuation, so the closing full stop makes each paragraph exactly one
    // sentence.
    return `${(words[0] ?? "").charAt(0).toUpperCase()}${words.join(" ").slice(1)}.`;
  });
  return buildEpub({
    title: "Generated",
    author: "Bench",
    language: "en",
    chapters: [{ title: "One", paragraphs: text }],
  });
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's list in order. With two rounds the result is the mean of
  // both: 18 and 22 give 20. An empty list gives 0.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

async function readyCount(url: string, id: string): Promise<number> {
  const book = (await (await fetch(`${url}/api/v1/books/${id}`)).json()) as { ready_fragments: number };
  return book.ready_fragments;
}

/** Uploads the book through `url`, asks for it, and answers fragments voiced per second over SAMPLE fragments. */
async function measure(url: string, epub: Uint8Array): Promise<number> {
  const form = new FormData();
  form.append("file", new File([new Uint8Array(epub)], "book.epub"));
  const { id } = (await (
    await fetch(`${url}/api/v1/books/upload`, { method: "POST", body: form })
  ).json()) as {
    id: string;
  };
  // The strategy is set before processing is requested, because it decides how the text is cut and
  // so what one counted fragment is.
  await fetch(`${url}/api/v1/books/${id}`, {
    method: "PATCH",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ fragment_strategy: "sentence" }),
  });
  await fetch(`${url}/api/v1/books/${id}/process`, { method: "POST" });
  // Counted from the first fragments on, so start-up and extraction are left out.
  let start = 0;
  // The loop leaves the last count in `start`, which may already be above 4. The book must hold at
  // least `start + SAMPLE` fragments, or the second loop would keep polling: from 4 it waits for
  // 124, and the book has 280 sentences.
  while ((start = await readyCount(url, id)) < 4) await new Promise((r) => setTimeout(r, 20));
  const t0 = performance.now();
  while ((await readyCount(url, id)) < start + SAMPLE) await new Promise((r) => setTimeout(r, 20));
  return SAMPLE / ((performance.now() - t0) / 1000);
}

async function embedded(workers: number, epub: Uint8Array): Promise<number> {
  const dataDir = await mkdtemp(join(tmpdir(), "kestrune-bench-embedded-"));
  const server = await launchServerProcess("start", {
    KESTRUNE_DATA_DIR: dataDir,
    KESTRUNE_WORKERS: String(workers),
    KESTRUNE_LOG: "off",
  });
  try {
    return await measure(String(server.url), epub);
  } finally {
    // The server stops before its data folder is removed, so nothing is still writing there.
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function distributed(cluster: PostgresCluster, processes: number, epub: Uint8Array): Promise<number> {
  const dataDir = await mkdtemp(join(tmpdir(), "kestrune-bench-distributed-"));
  // The api and the workers get this same object, so they meet on one data folder and one
  // database.
  const env = {
    KESTRUNE_DATA_DIR: dataDir,
    KESTRUNE_DATABASE_URL: await cluster.createDatabase(),
    KESTRUNE_WORKERS: "1",
    KESTRUNE_LOG: "off",
  };
  const started: ServerProcess[] = [];
  try {
    const api = await launchServerProcess("api", env);
    started.push(api);
    // Each process is recorded as soon as it is up, so if a later launch fails, `finally` still
    // stops the earlier ones. Timing starts only once all workers have launched.
    for (let n = 0; n < processes; n += 1) started.push(await launchServerProcess("worker", env));
    return await measure(String(api.url), epub);
  } finally {
    for (const p of started) await p.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const epub = generatedEpub(SAMPLE * 2 + 40);
  const cluster = await startPostgresCluster();
  try {
    const rates = new Map<string, number[]>();
    const add = (key: string, value: number) => rates.set(key, [...(rates.get(key) ?? []), value]);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const n of PROCESS_COUNTS) {
        // Alternate which mode goes first, so drift in the machine's load evens out.
        if (round % 2 === 0) {
          add(`embedded ${n}`, await embedded(n, epub));
          add(`distributed ${n}`, await distributed(cluster, n, epub));
        } else {
          add(`distributed ${n}`, await distributed(cluster, n, epub));
          add(`embedded ${n}`, await embedded(n, epub));
        }
      }
    }
    const rate = (key: string) => median(rates.get(key) ?? []);
    const one = rate("distributed 1");
    for (const n of PROCESS_COUNTS) {
      const d = rate(`distributed ${n}`);
      const e = rate(`embedded ${n}`);
      const line = `${n} worker process${n > 1 ? "es" : ""}: ${d.toFixed(1)} fragments/s; one embedded process with ${n} worker${n > 1 ? "s" : ""}: ${e.toFixed(1)} fragments/s; ratio ${(d / e).toFixed(2)}`;
      // Scaling is measured against one distributed worker process. With 10 fragments/s for one
      // and 34 for four, the gain is 3.40× and (3.4 - 1) / 3 = 0.80 per added process; for one
      // process that divisor would be zero, hence the separate text.
      console.log(
        n === 1
          ? `${line} (aim: 0.90 or more)`
          : `${line}; over 1 process ${(d / one).toFixed(2)}× for ${n}, ${((d / one - 1) / (n - 1)).toFixed(2)} per added process (aim: 0.80 or more)`,
      );
    }
    console.log(
      `(medians of ${ROUNDS} alternating rounds, ${SAMPLE} fragments each, eSpeak NG, ${process.env.CI ? "CI" : "this machine"})`,
    );
  } finally {
    await cluster.stop();
  }
}

await main();
