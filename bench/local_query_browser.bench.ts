// The fragment supply's local fallback in Chromium: the app's database (SQLite WebAssembly in a
// worker, OPFS) beside the same statement on the same connection, and that statement without the
// fragment order index. Run: npx tsx bench/local_query_browser.bench.ts
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build, preview } from "vite";
import { launchChromium } from "../e2e/support/launch_chromium";
import { alternateRounds } from "./alternate_rounds";
import type { QueryPage } from "./browser_query/query_page";

/**
 * Callbacks given to `page.evaluate` run inside the browser, where the bench page provides
 * `query`. This declaration only lets them type-check here.
 */
declare const window: { query: QueryPage };

const books = 50;
const perBook = 4000; // 200,000 rows
const calls = 100;

const pageRoot = resolve(import.meta.dirname, "browser_query");
const outDir = await mkdtemp(join(tmpdir(), "kestrune-query-bench-"));
// The page is built into a temporary folder outside its root, without any Vite config file, so the
// app's own build settings and output are not involved.
await build({
  root: pageRoot,
  configFile: false,
  logLevel: "silent",
  build: { outDir, emptyOutDir: true, target: "es2022" },
});
/**
 * Port 0 lets the system pick a free port; the real one is read from the server's address below.
 */
const server = await preview({
  root: pageRoot,
  configFile: false,
  logLevel: "silent",
  build: { outDir },
  preview: { host: "127.0.0.1", port: 0, strictPort: true, open: false },
});
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.httpServer.address() as AddressInfo).port}/`);
  await page.waitForFunction(() => window.query !== undefined);
  await page.evaluate(([b, n]) => window.query.fill(b, n), [books, perBook] as const);

  let seed = 7;
  // The seed is reassigned before the result is reduced, so the full state carries on. From 7 the
  // first state is 1282168116, which gives book 16 of 50.
  const random = (below: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % below;
  const starts = Array.from(
    { length: calls },
    () => [random(books), random(perBook - 40)] as [number, number],
  );
  // All variants receive the same `starts`, so they differ only in how the query is made. The
  // outer call picks the variant; the returned function is one round.
  const timed = (way: "raw" | "unindexed" | "fallback") => () =>
    page.evaluate(([w, s]) => window.query.time(w, s), [way, starts] as const);

  const indexed = await alternateRounds(5, { raw: timed("raw"), fallback: timed("fallback") });
  // The key is `raw` again, but it times the unindexed statement; the label below tells the two
  // apart.
  const unindexed = await alternateRounds(3, { raw: timed("unindexed") }, 0);
  const show = (label: string, ms: number) => console.log(`${label.padEnd(58)} ${ms.toFixed(3)} ms`);
  console.log(
    `fragment supply offline in Chromium, ${books * perBook} rows over ${books} books, ${calls} calls each (medians of alternating rounds)`,
  );
  show("raw statement without the order index, 40 rows", unindexed.raw);
  show("raw statement, 40 rows", indexed.raw);
  show("listFragments local fallback, 40 rows", indexed.fallback);
  console.log(`  ratio (fallback / raw): ${(indexed.fallback / indexed.raw).toFixed(2)}`);
  console.log(`  ratio (raw without index / raw with it): ${(unindexed.raw / indexed.raw).toFixed(1)}`);
} finally {
  await browser.close();
  // Closing the server waits for open connections to end, so the browser is closed first.
  await new Promise<void>((done) => server.httpServer.close(() => done()));
  await rm(outDir, { recursive: true, force: true });
}
