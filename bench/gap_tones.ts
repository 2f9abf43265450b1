// The clips the gap measurements play, and what a recording of them says: 150 ms tones between
// 50 ms silent edges, as the server's voiced clips are, and the same clips joined in one file.
import type { Page } from "playwright-core";
import { repeatedWav, toneWav } from "../e2e/audio_player/tone_wav";

export const clipCount = 21; // 20 transitions a run
export const toneSeconds = 0.15;
export const edgeSeconds = 0.05;

const clip = toneWav({ frequency: 660, seconds: toneSeconds, edgeSilence: edgeSeconds });
/** `gap/<i>-original.wav` for each clip, and `gap/joined.wav` with all of them. */
export const gapFiles: Record<string, Uint8Array> = {};
for (let i = 0; i < clipCount; i++) gapFiles[`gap/${i}-original.wav`] = clip;
gapFiles["gap/joined.wav"] = repeatedWav(clip, clipCount);

/** Tones as `toneFigures` reads them from sound edges. */
export interface GapFigures {
  /** Silence heard between consecutive tones, ms. */
  readonly silences: number[];
  /** How much shorter each tone was heard than it is at this speed, ms. */
  readonly lost: number[];
}

export function toneFigures(
  edges: readonly { type: "on" | "off"; frame: number }[],
  sampleRate: number,
  speed: number,
): GapFigures {
  const tones: { on: number; off: number }[] = [];
  let on: number | null = null;
  for (const edge of edges) {
    if (edge.type === "on") on = edge.frame;
    else if (on !== null) {
      tones.push({ on, off: edge.frame });
      on = null;
    }
  }
  const silences: number[] = [];
  const lost: number[] = [];
  for (const [i, tone] of tones.entries()) {
    lost.push((toneSeconds / speed - (tone.off - tone.on) / sampleRate) * 1000);
    const next = tones[i + 1];
    if (next) silences.push(((next.on - tone.off) / sampleRate) * 1000);
  }
  return { silences, lost };
}

const timeout = { timeout: 120_000 };

/** The app's playback path: the handler over the web player the page was opened with. */
export async function playWithPlayer(page: Page, speed: number): Promise<void> {
  const urls = Array.from({ length: clipCount }, (_, i) => `/gap/${i}-original.wav`);
  await playList(page, urls, speed);
}

export async function playList(page: Page, urls: readonly string[], speed: number): Promise<void> {
  await page.evaluate(([list, rate]) => window.kestrune.loadUrls(list, rate), [urls, speed] as const);
  await page.evaluate(() => window.kestrune.play());
  await page.waitForFunction(() => window.kestrune.view().completed, null, timeout);
}
