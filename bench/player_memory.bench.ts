// What the stream player keeps as it plays on: a queue of short clips played through at 1.0 (where
// nothing is stretched: the reference), 0.75 and 2.0 in headless Chromium, each speed in a page of
// its own. After the first 20 fragments and at the end the page's garbage is collected and its
// renderer process's resident memory, its JavaScript heap and the live objects a rendering makes
// or uses (offline contexts, worklet nodes, workers) are read; what was added after the first 20
// fragments is set against that speed's own figure at fragment 20 and against the growth at 1.0.
// A speed at which the fragment index stops moving for 20 s is reported as stalled there.
// Run: npx tsx bench/player_memory.bench.ts (KESTRUNE_BENCH_FRAGMENTS sets the queue's length).
import { readFile, readdir } from "node:fs/promises";
import type { CDPSession, Page } from "playwright-core";
import type { PlayerView } from "../e2e/audio_player/player_page";
import { startPlayerTestPage } from "../e2e/audio_player/player_test_page";
import { toneWav } from "../e2e/audio_player/tone_wav";

const fragments = Number(process.env.KESTRUNE_BENCH_FRAGMENTS ?? 300);
const settleAt = 20;
const speeds = [1, 0.75, 2] as const;
/** Growth past fragment 20 that counts as a leak, in MB. */
const allowedGrowthMb = 20;
const stallSeconds = 20;

// Clips of a short sentence's length (0.3 s of tone between 50 ms edges), each of its own pitch.
const clips: Record<string, Uint8Array> = {};
for (let index = 0; index < fragments; index++) {
  clips[`audio/${index}-original.wav`] = toneWav({ frequency: 300 + (index % 40) * 10, seconds: 0.3 });
}

interface Reading {
  /** Resident memory of the page's renderer process, MB. */
  readonly rssMb: number;
  /** Its main JavaScript heap in use, MB. */
  readonly heapMb: number;
  readonly offlineContexts: number;
  readonly workletNodes: number;
  readonly workers: number;
}

interface SpeedFigures {
  readonly speed: number;
  readonly atSettle: Reading;
  readonly atEnd: Reading;
  /** The fragment index the player was stuck at, or null when it played through. */
  readonly stalledAt: number | null;
  readonly seconds: number;
}

/** Process ids of every process descended from this one. */
async function descendants(root: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => null);
    // The name is in parentheses and may hold spaces; the parent id is the second field after it.
    const parent = stat === null ? NaN : Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (Number.isFinite(parent)) parents.set(Number(entry), parent);
  }
  const found: number[] = [];
  const stack = [root];
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    for (const [child, parent] of parents) {
      if (parent === pid) {
        found.push(child);
        stack.push(child);
      }
    }
  }
  return found;
}

/**
 * Resident memory of this bench's largest Chromium renderer, MB: the page under test is the only
 * one doing anything, and Chromium may keep an idle spare renderer beside it.
 */
async function rendererRssMb(): Promise<number> {
  let largest = 0;
  for (const pid of await descendants(process.pid)) {
    const command = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
    if (!command.includes("--type=renderer")) continue;
    const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
    const kb = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
    largest = Math.max(largest, kb / 1024);
  }
  if (largest === 0) throw new Error("No Chromium renderer process of this bench was found under /proc.");
  return largest;
}

/** Live objects in the page whose prototype chain holds `constructorName`'s prototype. */
async function liveCount(cdp: CDPSession, constructorName: string): Promise<number> {
  const prototype = await cdp.send("Runtime.evaluate", { expression: `${constructorName}.prototype` });
  const prototypeObjectId = prototype.result.objectId;
  if (prototypeObjectId === undefined) throw new Error(`The page has no ${constructorName}.`);
  const { objects } = await cdp.send("Runtime.queryObjects", { prototypeObjectId });
  if (objects.objectId === undefined) throw new Error(`The page answered no list of ${constructorName}s.`);
  const length = await cdp.send("Runtime.callFunctionOn", {
    objectId: objects.objectId,
    functionDeclaration: "function () { return this.length; }",
    returnByValue: true,
  });
  await cdp.send("Runtime.releaseObject", { objectId: objects.objectId });
  await cdp.send("Runtime.releaseObject", { objectId: prototypeObjectId });
  return Number(length.result.value);
}

async function read(cdp: CDPSession): Promise<Reading> {
  // Twice: what one collection frees may hold the last reference to more.
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const offlineContexts = await liveCount(cdp, "OfflineAudioContext");
  const workletNodes = await liveCount(cdp, "AudioWorkletNode");
  const workers = await liveCount(cdp, "Worker");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return { rssMb: await rendererRssMb(), heapMb: usedSize / 2 ** 20, offlineContexts, workletNodes, workers };
}

function view(page: Page): Promise<PlayerView> {
  return page.evaluate(() => window.kestrune.view());
}

/** Waits until the index reaches `index` (or the queue completes); null, or the index it stalled at. */
async function playUntil(page: Page, index: number): Promise<number | null> {
  let last = -1;
  let movedAt = Date.now();
  for (;;) {
    const now = await view(page);
    if (now.completed || (now.index ?? -1) >= index) return null;
    if (now.index !== last) {
      last = now.index ?? -1;
      movedAt = Date.now();
    } else if (Date.now() - movedAt > stallSeconds * 1000) {
      return last;
    }
    await page.waitForTimeout(250);
  }
}

async function playThrough(open: () => Promise<Page>, speed: number): Promise<SpeedFigures> {
  const page = await open();
  const cdp = await page.context().newCDPSession(page);
  const started = Date.now();
  await page.evaluate(
    ([to, rate]) => window.kestrune.load({ mode: "original", from: 0, to, foreignSpeed: rate }),
    [fragments - 1, speed] as const,
  );
  await page.evaluate(() => window.kestrune.play());
  const early = await playUntil(page, settleAt);
  if (early !== null) throw new Error(`At ${speed} the player stalled at fragment ${early}.`);
  const atSettle = await read(cdp);
  const stalledAt = await playUntil(page, fragments);
  const seconds = (Date.now() - started) / 1000;
  await page.evaluate(() => window.kestrune.pause());
  const atEnd = await read(cdp);
  await cdp.detach();
  await page.close();
  return { speed, atSettle, atEnd, stalledAt, seconds };
}

function signed(value: number): string {
  return `${value >= 0 ? "+" : "−"}${Math.abs(value).toFixed(1)}`;
}

async function main(): Promise<void> {
  const env = await startPlayerTestPage(clips);
  const results: SpeedFigures[] = [];
  try {
    for (const speed of speeds) results.push(await playThrough(() => env.open(), speed));
  } finally {
    await env.close();
  }
  const reference = results.find((result) => result.speed === 1);
  const referenceGrowth = reference ? reference.atEnd.rssMb - reference.atSettle.rssMb : Number.NaN;
  console.log(
    `Player memory, ${fragments} fragments of 0.4 s, headless Chromium; growth after fragment ${settleAt}`,
  );
  for (const { speed, atSettle, atEnd, stalledAt, seconds } of results) {
    const growth = atEnd.rssMb - atSettle.rssMb;
    const verdict = `(goal ≤ ${allowedGrowthMb} MB) ${growth <= allowedGrowthMb && stalledAt === null ? "met" : "NOT met"}`;
    const reached =
      stalledAt === null ? `played through in ${seconds.toFixed(0)} s` : `STALLED at ${stalledAt}`;
    console.log(
      [
        `at ${speed.toFixed(2)}:`.padEnd(9),
        `renderer ${atSettle.rssMb.toFixed(0)} → ${atEnd.rssMb.toFixed(0)} MB`,
        `(${signed(growth)} MB, ${(atEnd.rssMb / atSettle.rssMb).toFixed(2)}× fragment ${settleAt},`,
        speed === 1 ? "reference)" : `${signed(growth - referenceGrowth)} MB against 1.0)`,
        `heap ${atSettle.heapMb.toFixed(1)} → ${atEnd.heapMb.toFixed(1)} MB`,
        `offline contexts ${atSettle.offlineContexts} → ${atEnd.offlineContexts}`,
        `worklet nodes ${atSettle.workletNodes} → ${atEnd.workletNodes}`,
        `workers ${atSettle.workers} → ${atEnd.workers}`,
        speed === 1 ? reached : `${reached} ${verdict}`,
      ].join("  "),
    );
  }
}

await main();
