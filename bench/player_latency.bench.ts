// How long the player takes from pressing play to the audio starting, at a place whose audio is
// already on the device and at a place with nothing on the device yet (streamed), and from a page
// turn inside the queue to the audio of the new fragment; each beside a bare audio element playing
// the same server file in the same page, in alternating rounds. Medians over 20 rounds in headless
// Chromium, against our server. The presses come once the player has opened; one more row shows a
// press at a downloaded place the moment the Play button is drawn, while the player still opens.
// Run: npx tsx bench/player_latency.bench.ts (build the app first; KESTRUNE_APP_DIST may name
// another build folder).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../e2e/support/launch_chromium";
import { buildEpub } from "../server/src/epub/build_epub";
import { startServer, type RunningServer } from "../server/src/start_server";

const tries = Number(process.env.KESTRUNE_BENCH_TRIES ?? 20);
const appDist = process.env.KESTRUNE_APP_DIST ?? resolve(import.meta.dirname, "../app/dist");

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

let server: RunningServer;
let browser: Browser;
let bookId: string;

async function api(path: string, init?: RequestInit): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}/api/v1${path}`, init);
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

async function placeAt(index: number): Promise<void> {
  await api(`/books/${encodeURIComponent(bookId)}/position`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ current_fragment_index: index, position_ms: 0 }),
  });
}

async function prepareBook(): Promise<void> {
  const sentences = (chapter: number) =>
    Array.from(
      { length: 12 },
      (_, i) => `In chapter ${chapter + 1} the keeper lit lamp number ${i + 1} and watched the sea.`,
    );
  const epub = buildEpub({
    title: "Lamps",
    author: "Bench",
    language: "en",
    chapters: [0, 1, 2, 3].map((c) => ({ title: `Part ${c + 1}`, paragraphs: sentences(c) })),
  });
  const form = new FormData();
  form.append("file", new File([new Uint8Array(epub)], "lamps.epub", { type: "application/epub+zip" }));
  bookId = String((await api("/books/upload", { method: "POST", body: form })).id);
  await api(`/books/${encodeURIComponent(bookId)}`, {
    method: "PATCH",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ fragment_strategy: "sentence", playback_mode: "original_ru" }),
  });
  await api(`/books/${encodeURIComponent(bookId)}/process`, { method: "POST" });
  for (const deadline = Date.now() + 120_000; ;) {
    const book = await api(`/books/${encodeURIComponent(bookId)}`);
    if (Number(book.total_fragments) > 0 && Number(book.ready_fragments) >= Number(book.total_fragments))
      break;
    if (Date.now() > deadline) throw new Error("The bench book was not voiced in time.");
    await new Promise((done) => setTimeout(done, 250));
  }
}

/**
 * Every audio element playing a file reports its "playing" moments into the page, and every Web
 * Audio buffer source the moment it is started for. (An element playing a Web Audio stream plays
 * whatever the graph makes, silence included, so its own "playing" says nothing about a clip.)
 */
function recordPlaying(): void {
  const moments: number[] = [];
  (window as unknown as { playingMoments: number[] }).playingMoments = moments;
  const play = HTMLMediaElement.prototype.play;
  const watched = new WeakSet<HTMLMediaElement>();
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener("playing", () => {
        if (!(this.srcObject instanceof MediaStream)) moments.push(performance.now());
      });
    }
    return play.call(this);
  };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (
    this: AudioBufferSourceNode,
    when = 0,
    ...rest: number[]
  ) {
    const ahead = Math.max(when - this.context.currentTime, 0);
    moments.push(performance.now() + ahead * 1000);
    start.call(this, when, ...rest);
  };
}

/**
 * Opens the player at the saved place. `settled` also waits until the player has finished
 * opening, which is when the shown place is loaded paused and the lock screen names the book;
 * without it the press comes the moment the Play button is drawn.
 */
async function openPlayer(page: Page, { settled = true }: { settled?: boolean } = {}): Promise<void> {
  await page.goto(`/books/${encodeURIComponent(bookId)}/player`);
  await page.getByRole("button", { name: "Play" }).waitFor();
  if (settled) await page.waitForFunction(() => navigator.mediaSession.metadata !== null);
}

/** Milliseconds from pressing a control to the next "playing" of an audio element or buffer source. */
async function pressToPlaying(page: Page, name: string): Promise<number> {
  const control = page.getByRole("button", { name, exact: true });
  await control.waitFor();
  const before = await page.evaluate(
    () => (window as unknown as { playingMoments: number[] }).playingMoments.length,
  );
  const pressed = await control.evaluate((button) => {
    const at = performance.now();
    (button as HTMLButtonElement).click();
    return at;
  });
  await page.waitForFunction(
    (count) => (window as unknown as { playingMoments: number[] }).playingMoments.length > count,
    before,
    { timeout: 30_000 },
  );
  const moments = await page.evaluate(
    () => (window as unknown as { playingMoments: number[] }).playingMoments,
  );
  return (moments[before] ?? Number.NaN) - pressed;
}

/** Milliseconds from play() to "playing" for a bare element on the same server file. */
async function bareElement(page: Page, path: string): Promise<number> {
  return page.evaluate(async (url) => {
    const audio = new Audio(url);
    const started = performance.now();
    await new Promise<void>((done, fail) => {
      audio.addEventListener("playing", () => done(), { once: true });
      audio.addEventListener("error", () => fail(new Error(`The audio element could not play ${url}`)), {
        once: true,
      });
      void audio.play();
    });
    const elapsed = performance.now() - started;
    audio.pause();
    return elapsed;
  }, path);
}

/** Waits until the shown place's files are on the device (the player fetched them behind the sound). */
async function waitForDeviceFiles(page: Page): Promise<void> {
  // A string, so the bundler's helpers for named functions do not follow it into the page.
  const twoWavFiles = `(async () => {
    const stack = [await navigator.storage.getDirectory()];
    let count = 0;
    while (stack.length > 0) {
      for await (const entry of stack.pop().values()) {
        if (entry.kind === "directory") stack.push(entry);
        else if (entry.name.endsWith(".wav")) count += 1;
      }
    }
    return count >= 2;
  })()`;
  await page.waitForFunction(twoWavFiles, undefined, { timeout: 30_000, polling: 100 });
}

async function newPlayerPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: server.url });
  await context.addInitScript(() => localStorage.setItem("interface_locale", "en"));
  await context.addInitScript(recordPlaying);
  return context.newPage();
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "kestrune-bench-player-"));
  server = await startServer({ dataDir, host: "127.0.0.1", port: 0, appDist });
  browser = await launchChromium();
  try {
    await prepareBook();
    const fragments = await api(
      `/books/${encodeURIComponent(bookId)}/fragments?from_index=20&limit=1&ready_only=true`,
    );
    const items = fragments.items as { original_audio_url?: string }[];
    const audioPath = items[0]?.original_audio_url;
    if (!audioPath) throw new Error("The bench book has no audio to compare with.");

    const figures = {
      nothingOnDevice: [] as number[],
      onDevice: [] as number[],
      onDeviceAtOnce: [] as number[],
      pageTurn: [] as number[],
      bare: [] as number[],
    };
    const bare = async (page: Page) => {
      figures.bare.push(await bareElement(page, `${audioPath}?t=${Date.now()}`));
    };
    for (let attempt = 0; attempt < tries; attempt += 1) {
      // Rounds alternate which goes first, so a warming server or browser favours neither.
      const bareFirst = attempt % 2 === 0;
      // A fresh context has an empty device store: its first play streams from the server.
      const page = await newPlayerPage();
      await placeAt(20);
      await openPlayer(page);
      if (bareFirst) await bare(page);
      figures.nothingOnDevice.push(await pressToPlaying(page, "Play"));
      figures.pageTurn.push(await pressToPlaying(page, "Next fragment"));
      await page.getByRole("button", { name: "Pause" }).click();
      await waitForDeviceFiles(page);
      // The same place again in a new page of the same context: its files are now on the device.
      await placeAt(20);
      await openPlayer(page);
      figures.onDevice.push(await pressToPlaying(page, "Play"));
      await page.getByRole("button", { name: "Pause" }).click();
      await placeAt(20);
      await openPlayer(page, { settled: false });
      figures.onDeviceAtOnce.push(await pressToPlaying(page, "Play"));
      if (!bareFirst) await bare(page);
      await page.context().close();
    }

    const baseline = median(figures.bare);
    const row = (label: string, values: number[], goal?: number) => {
      const ratio = median(values) / baseline;
      const verdict =
        goal === undefined ? "" : ` (goal ≤ ${goal.toFixed(1)}×) ${ratio <= goal ? "met" : "NOT met"}`;
      console.log(
        `${label.padEnd(46)} median ${median(values).toFixed(1).padStart(7)} ms   ${ratio.toFixed(2)}× bare${verdict}`,
      );
    };
    console.log(`Player latency, ${tries} alternating rounds, headless Chromium, server on 127.0.0.1`);
    row("bare audio element, same server file", figures.bare);
    row("press play, audio on the device", figures.onDevice, 1.5);
    row("press play, audio streamed", figures.nothingOnDevice, 2);
    row("page turn to the new fragment's audio", figures.pageTurn, 1.5);
    row("press play on the device as the button shows", figures.onDeviceAtOnce);
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
