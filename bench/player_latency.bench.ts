// How long the player takes from pressing play to the audio starting, at a place whose audio is
// already on the device and at a place with nothing on the device yet (streamed), and from a page
// turn inside the queue to the audio of the new fragment; each beside a bare audio element playing
// the same server file in the same page, in alternating rounds. At another speed than 1 (0.75,
// which the player renders itself): a jump along the chapter slider to a fragment in the queue
// whose audio is not yet rendered, and a speed change while playing, beside a bare element playing
// the server file at 0.75. Medians over 20 rounds in headless Chromium, against our server. The
// presses come once the player has opened; one more row shows a press at a downloaded place the
// moment the Play button is drawn, while the player still opens. Those rows count to the moment a
// source is asked to sound. The player on its own is then heard at the real output (a PulseAudio
// sink's monitor, its recording stamped on the wall clock the page reports on): presses of Play,
// the first after opening included, beside a loaded bare element, and a jump at 0.75 to an item
// not yet rendered beside a bare element fetching its file.
// Run: npx tsx bench/player_latency.bench.ts (build the app first; KESTRUNE_APP_DIST may name
// another build folder; KESTRUNE_BENCH_PART=alone runs only the part heard at the output, and
// KESTRUNE_BENCH_PART=app only the app's part).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { startPlayerTestPage } from "../e2e/audio_player/player_test_page";
import { toneWav } from "../e2e/audio_player/tone_wav";
import { launchChromium } from "../e2e/support/launch_chromium";
import { placeBookAt } from "../e2e/support/voiced_book";
import { heardAfter } from "./heard_moments";
import { startPulseOutput } from "./pulse_output";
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

async function setOriginalSpeed(speed: number): Promise<void> {
  await api(`/books/${encodeURIComponent(bookId)}`, {
    method: "PATCH",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ foreign_speed: speed }),
  });
}

async function placeAt(index: number): Promise<void> {
  await placeBookAt(api, bookId, index);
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

/**
 * The earliest moment of sound noted after the first `count` ones. Pieces of renderings still
 * coming are started for their own later times meanwhile, so the first noted is not always the
 * first to sound: every start noted within 150 ms of the first counts.
 */
async function earliestSoundAfter(page: Page, count: number): Promise<number> {
  await page.waitForFunction(
    (seen) => (window as unknown as { playingMoments: number[] }).playingMoments.length > seen,
    count,
    { timeout: 30_000 },
  );
  await page.waitForTimeout(150);
  const moments = await page.evaluate(
    () => (window as unknown as { playingMoments: number[] }).playingMoments,
  );
  return Math.min(...moments.slice(count));
}

/** Milliseconds from pressing a control to the next "playing" of an audio element or buffer source. */
async function pressToPlaying(page: Page, name: string | Locator): Promise<number> {
  const control = typeof name === "string" ? page.getByRole("button", { name, exact: true }) : name;
  await control.waitFor();
  const before = await page.evaluate(
    () => (window as unknown as { playingMoments: number[] }).playingMoments.length,
  );
  const pressed = await control.evaluate((button) => {
    const at = performance.now();
    (button as HTMLButtonElement).click();
    return at;
  });
  return (await earliestSoundAfter(page, before)) - pressed;
}

/** Milliseconds from a key pressed on `control` to the next "playing" of an audio element or buffer source. */
async function keyToPlaying(page: Page, control: Locator, key: string): Promise<number> {
  await control.focus();
  const before = await page.evaluate(() => {
    addEventListener(
      "keydown",
      () => ((window as unknown as { keyDownAt: number }).keyDownAt = performance.now()),
      { capture: true, once: true },
    );
    return (window as unknown as { playingMoments: number[] }).playingMoments.length;
  });
  await control.press(key);
  const sound = await earliestSoundAfter(page, before);
  return sound - (await page.evaluate(() => (window as unknown as { keyDownAt: number }).keyDownAt));
}

/** Milliseconds from play() to "playing" for a bare element on the same server file. */
async function bareElement(page: Page, path: string, speed = 1): Promise<number> {
  return page.evaluate(
    async ([url, rate]) => {
      const audio = new Audio(url);
      audio.playbackRate = rate;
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
    },
    [path, speed] as const,
  );
}

/** Waits until the shown place's files are on the device (the player fetched them behind the sound). */
async function waitForDeviceFiles(page: Page): Promise<void> {
  // A string, so the bundler's helpers for named functions do not follow it into the page.
  // Any audio the device keeps counts: the server may hand out WAV, Opus or AAC.
  const twoAudioFiles = `(async () => {
    const stack = [await navigator.storage.getDirectory()];
    let count = 0;
    while (stack.length > 0) {
      for await (const entry of stack.pop().values()) {
        if (entry.kind === "directory") stack.push(entry);
        else if (/\\.(wav|opus|ogg|oga|m4a|mp4|aac)$/.test(entry.name)) count += 1;
      }
    }
    return count >= 2;
  })()`;
  await page.waitForFunction(twoAudioFiles, undefined, { timeout: 30_000, polling: 100 });
}

async function newPlayerPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: server.url });
  await context.addInitScript(() => localStorage.setItem("interface_locale", "en"));
  await context.addInitScript(recordPlaying);
  return context.newPage();
}

/** Notes, in the page, the moment every buffer source is started for. */
function noteSourceStarts(): void {
  const moments: number[] = [];
  const handed: number[] = [];
  (window as unknown as { playingMoments: number[] }).playingMoments = moments;
  (window as unknown as { handedMoments: number[] }).handedMoments = handed;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (
    this: AudioBufferSourceNode,
    when = 0,
    ...rest: number[]
  ) {
    const ahead = Math.max(when - this.context.currentTime, 0);
    moments.push(performance.now() + ahead * 1000);
    // Only sources meant to sound at once: a rendering's later pieces are started well ahead.
    if (ahead < 0.05) handed.push(performance.now());
    start.call(this, when, ...rest);
  };
}

/**
 * Milliseconds from a speed change while playing to the moment the new speed's first source is
 * handed to the audio thread (it is asked to start the context's base latency after that).
 */
async function speedToHandedOver(page: Page, speed: number): Promise<number> {
  const [before, asked] = await page.evaluate((to) => {
    const count = (window as unknown as { handedMoments: number[] }).handedMoments.length;
    const at = performance.now();
    void window.kestrune.setOriginalSpeed(to);
    return [count, at] as const;
  }, speed);
  await page.waitForFunction(
    (seen) => (window as unknown as { handedMoments: number[] }).handedMoments.length > seen,
    before,
  );
  const handed = await page.evaluate(() => (window as unknown as { handedMoments: number[] }).handedMoments);
  return (handed[before] ?? Number.NaN) - asked;
}

/** Milliseconds from asking the page's player for a jump or a speed change to the next buffer source's start. */
async function actToSound(
  page: Page,
  act: { readonly jumpTo: number } | { readonly speed: number },
): Promise<number> {
  const [before, asked] = await page.evaluate((action) => {
    const count = (window as unknown as { playingMoments: number[] }).playingMoments.length;
    const at = performance.now();
    void ("jumpTo" in action
      ? window.kestrune.seekToFragmentIndex(action.jumpTo)
      : window.kestrune.setOriginalSpeed(action.speed));
    return [count, at] as const;
  }, act);
  return (await earliestSoundAfter(page, before)) - asked;
}

/**
 * Clips of a voiced sentence's length: loud ones, sounding from their first frame (so a press from
 * an item's start and one from its middle are heard alike), and ones too quiet to count as heard.
 */
function aloneClips(): Record<string, Uint8Array> {
  const clips: Record<string, Uint8Array> = {};
  for (let index = 0; index < 12; index++) {
    const frequency = 300 + index * 20;
    clips[`loud/${index}-original.wav`] = toneWav({ frequency, seconds: 4, edgeSilence: 0 });
    // Quiet before the jump's target, so the first sound heard after the jump is the target's.
    clips[`mixed/${index}-original.wav`] = toneWav({
      frequency,
      seconds: 4,
      edgeSilence: 0,
      level: index < 8 ? 0.004 : 0.5,
    });
  }
  return clips;
}

/** The page's wall-clock moment, then `act` in the page without waiting for it. */
async function actNow(page: Page, act: "play" | "jump" | "bare"): Promise<number> {
  return page.evaluate((what) => {
    const at = performance.timeOrigin + performance.now();
    const page = window as unknown as { bare: HTMLAudioElement };
    if (what === "play") void window.kestrune.play();
    else if (what === "jump") void window.kestrune.seekToFragmentIndex(8);
    else void page.bare.play();
    return at;
  }, act);
}

/** A bare element made in the page and loaded to the end of its data, as `window.bare`. */
async function loadBare(page: Page, url: string, rate: number): Promise<void> {
  await page.evaluate(
    async ([source, speed]) => {
      const audio = new Audio(source);
      audio.preload = "auto";
      audio.playbackRate = speed;
      audio.defaultPlaybackRate = speed;
      (window as unknown as { bare: HTMLAudioElement }).bare = audio;
      await new Promise<void>((done, fail) => {
        audio.addEventListener("canplaythrough", () => done(), { once: true });
        audio.addEventListener("error", () => fail(new Error(`The audio element could not load ${source}`)), {
          once: true,
        });
        audio.load();
      });
    },
    [url, rate] as const,
  );
}

interface AloneFigures {
  /** Presses of Play heard at the output: the first after opening, and later ones after a pause. */
  readonly firstPress: number[];
  readonly laterPress: number[];
  /** A jump at 0.75 to an item neither fetched nor rendered, heard at the output. */
  readonly jump: number[];
  /** A bare element loaded, then played, heard at the output. */
  readonly bareLoaded: number[];
  /** A bare element made and played at 0.75 at once (it fetches its file), heard at the output. */
  readonly bareFresh: number[];
  /** A speed change while playing, to the first source of the new speed (nothing to hear there). */
  readonly speedChange: number[];
  /** The same, to the moment that source was handed to the audio thread. */
  readonly speedHanded: number[];
  /** A bare element made and played at 0.75, to its "playing". */
  readonly barePlaying: number[];
}

/**
 * The player on its own (the real handler over the stream player, on the page the player checks
 * use), heard at the real output (a PulseAudio sink's monitor): presses of Play at 1.0 beside a
 * loaded bare element, a jump at 0.75 to a far item in the queue, whose audio is neither fetched
 * nor rendered, beside a bare element that fetches its file; and a speed change while playing, to
 * the new rendering's first source, beside a bare element's "playing".
 */
async function playerAlone(): Promise<AloneFigures> {
  const figures: AloneFigures = {
    firstPress: [],
    laterPress: [],
    jump: [],
    bareLoaded: [],
    bareFresh: [],
    speedChange: [],
    speedHanded: [],
    barePlaying: [],
  };
  const pulse = await startPulseOutput();
  const env = await startPlayerTestPage(aloneClips(), { audible: true, env: pulse.env });
  const pause = (page: Page) => page.evaluate(() => window.kestrune.pause());
  try {
    const bareRound = async () => {
      const page = await env.open();
      await loadBare(page, `/loud/11-original.wav?t=${Date.now()}`, 1);
      figures.bareLoaded.push(await heardAfter(pulse, () => actNow(page, "bare")));
      await page.evaluate(() => (window as unknown as { bare: HTMLAudioElement }).bare.pause());
      await page.evaluate(() => {
        const audio = new Audio();
        (window as unknown as { bare: HTMLAudioElement }).bare = audio;
        audio.playbackRate = 0.75;
      });
      figures.bareFresh.push(
        await heardAfter(pulse, () =>
          page.evaluate((url) => {
            const audio = (window as unknown as { bare: HTMLAudioElement }).bare;
            const at = performance.timeOrigin + performance.now();
            audio.src = url;
            audio.playbackRate = 0.75;
            void audio.play();
            return at;
          }, `/loud/10-original.wav?t=${Date.now()}`),
        ),
      );
      await page.evaluate(() => (window as unknown as { bare: HTMLAudioElement }).bare.pause());
      figures.barePlaying.push(await bareElement(page, `/loud/9-original.wav?t=${Date.now()}`, 0.75));
      await page.close();
    };
    const playerRound = async () => {
      const page = await env.open();
      await page.evaluate(noteSourceStarts);
      await page.evaluate(() =>
        window.kestrune.load({ mode: "original", from: 0, to: 11, prefix: "/loud/" }),
      );
      // A person presses Play some time after the player shows; the bare element, too, is loaded first.
      await page.waitForTimeout(500);
      figures.firstPress.push(await heardAfter(pulse, () => actNow(page, "play")));
      for (let press = 0; press < 3; press++) {
        await pause(page);
        await page.waitForTimeout(300);
        figures.laterPress.push(await heardAfter(pulse, () => actNow(page, "play")));
      }
      await pause(page);
      await page.evaluate(() =>
        window.kestrune.load({ mode: "original", from: 0, to: 11, foreignSpeed: 0.75, prefix: "/mixed/" }),
      );
      await page.evaluate(() => window.kestrune.play());
      await page.waitForTimeout(500);
      figures.jump.push(await heardAfter(pulse, () => actNow(page, "jump")));
      // Once the item's rendering is through, so the next source started is the new speed's.
      await page.waitForTimeout(600);
      figures.speedChange.push(await actToSound(page, { speed: 0.9 }));
      await page.waitForTimeout(600);
      figures.speedHanded.push(await speedToHandedOver(page, 0.8));
      await pause(page);
      await page.close();
    };
    for (let attempt = 0; attempt < tries; attempt += 1) {
      // Rounds alternate which goes first, so a warming server or browser favours neither.
      if (attempt % 2 === 0) {
        await bareRound();
        await playerRound();
      } else {
        await playerRound();
        await bareRound();
      }
    }
  } finally {
    await env.close();
    await pulse.close();
  }
  return figures;
}

async function reportAlone(): Promise<void> {
  const alone = await playerAlone();
  console.log(`The player alone, ${tries} alternating rounds, 4 s clips, heard at the output (PulseAudio)`);
  const aloneRow = (label: string, values: number[], base: number[], goal: number, against: string) => {
    const ratio = median(values) / median(base);
    console.log(
      `${label.padEnd(46)} median ${median(values).toFixed(1).padStart(7)} ms   ${ratio.toFixed(2)}× ${against} (goal ≤ ${goal.toFixed(1)}×) ${ratio <= goal ? "met" : "NOT met"}`,
    );
  };
  for (const [label, values] of [
    ["bare element loaded, heard", alone.bareLoaded],
    ["bare element at 0.75 fetching, heard", alone.bareFresh],
    ["bare element at 0.75, to its playing", alone.barePlaying],
  ] as const) {
    console.log(`${label.padEnd(46)} median ${median(values).toFixed(1).padStart(7)} ms`);
  }
  aloneRow(
    "first press of Play after opening, heard",
    alone.firstPress,
    alone.bareLoaded,
    1.2,
    "bare loaded",
  );
  aloneRow("press of Play after a pause, heard", alone.laterPress, alone.bareLoaded, 1.2, "bare loaded");
  const slowest = [...alone.laterPress].sort((x, y) => x - y)[Math.floor(alone.laterPress.length * 0.9)];
  console.log(
    `${"  (press after a pause, 90th percentile)".padEnd(46)} ${(slowest ?? NaN).toFixed(1).padStart(14)} ms`,
  );
  aloneRow("jump at 0.75 to an item not yet rendered", alone.jump, alone.bareFresh, 1.5, "bare at 0.75");
  aloneRow(
    "speed change (0.75 to 0.9), to its start time",
    alone.speedChange,
    alone.barePlaying,
    1.2,
    "bare at 0.75",
  );
  // A bare element's "playing" comes before its own output buffers, as the hand-over does here.
  aloneRow(
    "speed change (0.9 to 0.8), handed to the clock",
    alone.speedHanded,
    alone.barePlaying,
    1.2,
    "bare at 0.75",
  );
}

async function main(): Promise<void> {
  // KESTRUNE_BENCH_PART=alone measures only the player on its own (no server, no app build).
  if (process.env.KESTRUNE_BENCH_PART === "alone") return reportAlone();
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
      jumpAtSpeed: [] as number[],
      speedChange: [] as number[],
      bareAtSpeed: [] as number[],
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

      // At 0.75, in a fresh context: the shown place is rendered while the player opens; the
      // fragment before it is not, and neither is any place at the speed chosen while playing.
      const slow = await newPlayerPage();
      const bareSlow = async () => {
        figures.bareAtSpeed.push(await bareElement(slow, `${audioPath}?t=${Date.now()}`, 0.75));
      };
      await setOriginalSpeed(0.75);
      await placeAt(20);
      await openPlayer(slow);
      if (bareFirst) await bareSlow();
      await pressToPlaying(slow, "Play");
      // To the chapter's last fragment, further on in the queue than the player renders ahead.
      await slow.waitForTimeout(300);
      const place = slow.getByRole("slider", { name: "Place in the chapter" });
      figures.jumpAtSpeed.push(await keyToPlaying(slow, place, "End"));
      // Once its rendering is through, so the next source started is the new speed's.
      await slow.waitForTimeout(600);
      await slow.getByRole("button", { name: "Speed", exact: true }).click();
      const faster = slow
        .getByRole("group", { name: "Original speed" })
        .getByRole("button", { name: "0.90×" });
      figures.speedChange.push(await pressToPlaying(slow, faster));
      await slow.getByRole("button", { name: "Pause" }).click();
      if (!bareFirst) await bareSlow();
      await slow.context().close();
      await setOriginalSpeed(1);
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
    const slowBaseline = median(figures.bareAtSpeed);
    const slowRow = (label: string, values: number[], goal?: number) => {
      const ratio = median(values) / slowBaseline;
      const verdict =
        goal === undefined ? "" : ` (goal ≤ ${goal.toFixed(1)}×) ${ratio <= goal ? "met" : "NOT met"}`;
      console.log(
        `${label.padEnd(46)} median ${median(values).toFixed(1).padStart(7)} ms   ${ratio.toFixed(2)}× bare at 0.75${verdict}`,
      );
    };
    console.log(
      `bare audio element at 0.75, same server file`.padEnd(46) +
        ` median ${slowBaseline.toFixed(1).padStart(7)} ms`,
    );
    slowRow("jump on the chapter slider at 0.75", figures.jumpAtSpeed, 1.5);
    slowRow("speed change while playing (0.75 to 0.9)", figures.speedChange, 1.2);

    if (process.env.KESTRUNE_BENCH_PART !== "app") await reportAlone();
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
