// Lighthouse performance of the built app served by our own server, with Lighthouse's mobile
// emulation (simulated slow 4G and 4x CPU slowdown) in Debian's Chromium: the first visit in a fresh
// profile, then the Library, a book page and the player warm (service worker installed, language
// chosen), on a generated book of about 300 fragments (KESTRUNE_BENCH_BOOK_WORDS sets its words,
// one fragment per sentence of about 14). Each page is measured several times; the medians are printed.
// Builds the app first. Run: npx tsx bench/lighthouse.bench.ts [runs]
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import puppeteer from "puppeteer-core";
import { chromiumPath } from "../e2e/support/chromium_path";
import { startServer } from "../server/src/start_server";
import { median } from "./alternate_rounds";
import { generatedEpub } from "./generated_book";

const runs = Number(process.argv[2] ?? 3);
const appDist = resolve(import.meta.dirname, "../app/dist");

interface Figures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
}

// From the repository's root, wherever this runs from (npm runs benchmarks inside bench/).
const built = spawnSync("npm", ["run", "build", "-w", "app"], {
  cwd: resolve(import.meta.dirname, ".."),
  encoding: "utf8",
});
if (built.status !== 0) throw new Error(`The app did not build:\n${built.stdout}\n${built.stderr}`);

const dataDir = await mkdtemp(join(tmpdir(), "kestrune-lighthouse-"));
const server = await startServer({ dataDir, host: "127.0.0.1", port: 0, appDist, seedDemoShelf: true });
const chrome = await launch({
  chromePath: chromiumPath(),
  chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--no-first-run", "--disable-sync"],
});

async function api(path: string, init?: RequestInit): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}/api/v1${path}`, init);
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

/** Sentences of the generated book, one fragment each: a real book's few hundred fragments. */
const bookWords = Number(process.env.KESTRUNE_BENCH_BOOK_WORDS ?? 4300);

/**
 * A generated book of about 300 sentence fragments in chapters of 40 paragraphs, voiced in full,
 * so the book page and the player draw what a real book gives them.
 */
async function voicedBook(): Promise<string> {
  const form = new FormData();
  form.append(
    "file",
    new File([new Uint8Array(generatedEpub(bookWords))], "generated.epub", { type: "application/epub+zip" }),
  );
  const id = String((await api("/books/upload", { method: "POST", body: form })).id);
  await api(`/books/${id}`, {
    method: "PATCH",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ fragment_strategy: "sentence", playback_mode: "original_ru" }),
  });
  await api(`/books/${id}/process`, { method: "POST" });
  const deadline = Date.now() + 900_000;
  for (;;) {
    const book = await api(`/books/${id}`);
    const total = Number(book.total_fragments);
    if (total > 0 && Number(book.ready_fragments) >= total) {
      console.log(`The bench's book: ${total} fragments, voiced.`);
      return id;
    }
    if (Date.now() > deadline) throw new Error("The bench's book was not voiced in time.");
    await new Promise((r) => setTimeout(r, 500));
  }
}

async function audit(path: string, warm: boolean): Promise<Figures> {
  const result = await lighthouse(`${server.url}${path}`, {
    port: chrome.port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance", "accessibility", "best-practices"],
    // Warm pages keep the profile's storage: the service worker, its caches and the chosen language.
    disableStorageReset: warm,
  });
  const lhr = result?.lhr;
  if (!lhr) throw new Error(`Lighthouse returned nothing for ${path}.`);
  if (lhr.runtimeError) throw new Error(`Lighthouse failed on ${path}: ${lhr.runtimeError.message}`);
  const metric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? Number.NaN) * 100);
  return {
    performance: score("performance"),
    accessibility: score("accessibility"),
    bestPractices: score("best-practices"),
    fcp: metric("first-contentful-paint"),
    lcp: metric("largest-contentful-paint"),
    tbt: metric("total-blocking-time"),
    cls: metric("cumulative-layout-shift"),
  };
}

/** Opens the app once as a returning person would: language chosen, service worker in control. */
async function warmUp(paths: string[]): Promise<void> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  const page = await browser.newPage();
  await page.goto(server.url);
  await page.evaluate(() => localStorage.setItem("interface_locale", "en"));
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  for (const path of paths) {
    await page.goto(`${server.url}${path}`, { waitUntil: "networkidle0" });
  }
  await page.close();
  await browser.disconnect();
}

const rows: [string, Figures[]][] = [];
try {
  const bookId = await voicedBook();
  const first: Figures[] = [];
  for (let i = 0; i < runs; i += 1) first.push(await audit("/", false));
  rows.push(['"/" first visit', first]);

  const warmPages: [string, string][] = [
    ["Library, warm", "/"],
    ["book page, warm", `/books/${bookId}`],
    ["player, warm", `/books/${bookId}/player`],
  ];
  await warmUp(warmPages.map(([, path]) => path));
  // Rounds go through the pages in turn, so each page meets the same machine load.
  const warm = new Map<string, Figures[]>(warmPages.map(([label]) => [label, []]));
  for (let i = 0; i < runs; i += 1) {
    for (const [label, path] of warmPages) warm.get(label)?.push(await audit(path, true));
  }
  for (const [label] of warmPages) rows.push([label, warm.get(label) ?? []]);
} finally {
  await chrome.kill();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}

const m = (list: Figures[], key: keyof Figures) => median(list.map((f) => f[key]));
const ms = (value: number) => `${(value / 1000).toFixed(2)} s`;
console.log(
  `Lighthouse 12.2.3, mobile emulation (simulated), Debian Chromium, median of ${runs} runs per page:`,
);
console.log("  page               performance  FCP      LCP      TBT      CLS    a11y  best practices");
for (const [label, list] of rows) {
  console.log(
    `  ${label.padEnd(18)} ${String(m(list, "performance")).padStart(5)}        ${ms(m(list, "fcp")).padEnd(8)} ${ms(m(list, "lcp")).padEnd(8)} ${`${m(list, "tbt").toFixed(0)} ms`.padEnd(8)} ${m(list, "cls").toFixed(3)}  ${String(m(list, "accessibility")).padStart(4)}  ${m(list, "bestPractices")}`,
  );
  console.log(`    scores of each run: ${list.map((f) => f.performance).join(", ")}`);
}
console.log("  goals: first visit >= 90, warm pages >= 95");
