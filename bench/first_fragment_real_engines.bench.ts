import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createEngineRegistry } from "../server/src/engines/engine_registry";
import { piperVoiceModel } from "../server/src/engines/speech/piper_voices";
import { nllbHubModel } from "../server/src/engines/translation/nllb_translation_engine";
import { startServer } from "../server/src/start_server";
import { benchModelStore, obtain } from "./bench_models";
import { generatedEpub } from "./generated_book";

// Upload of the 100,000-word book to its first playable fragment with the engines a fresh server
// would pick (the built-in ones where their models can be had here), the models already loaded;
// and, apart, what loading them costs the first fragment of a process.

const VOICES = ["en_US-lessac-medium", "en_US-ljspeech-medium", "ru_RU-irina-medium"];
const ROUNDS = 3;

async function upload(url: string): Promise<string> {
  const form = new FormData();
  form.append("file", new File([new Uint8Array(generatedEpub(100_000))], "long.epub"));
  const res = await fetch(`${url}/api/v1/books/upload`, { method: "POST", body: form });
  return ((await res.json()) as { id: string }).id;
}

/** Asks for the book to be prepared and waits for its first fragment with both clips ready. */
async function firstPlayable(url: string, id: string, ready: () => Promise<number>): Promise<void> {
  await fetch(`${url}/api/v1/books/${id}/process`, { method: "POST" });
  const deadline = Date.now() + 300_000;
  while ((await ready()) < 1) {
    if (Date.now() > deadline) throw new Error("No fragment was playable within 5 minutes.");
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function main(): Promise<void> {
  const store = benchModelStore();
  for (const hubModel of [nllbHubModel(), ...VOICES.map(piperVoiceModel)]) {
    const got = await obtain(store, hubModel);
    console.log(`  ${hubModel.name}: ${got.ready ? "on disk" : got.reason}`);
  }
  const dataDir = await mkdtemp(join(tmpdir(), "kestrune-bench-real-"));
  const registry = createEngineRegistry({ dataDir, models: { store, voices: VOICES } });
  try {
    // The voices' networks load on their first clip; the first and a second clip tell that cost.
    const clipMs: number[] = [];
    const voices = (await Promise.all(registry.speech.map((e) => e.voices()))).flat();
    const english = voices.find((v) => v.available && v.language === "en" && !v.id.startsWith("espeak-"));
    const speaker = registry.speech.find((e) => e.id === "piper");
    if (english && speaker)
      for (let i = 0; i < 2; i++) {
        const started = performance.now();
        await speaker.synthesize("The keeper climbed the stairs.", english.id);
        clipMs.push(performance.now() - started);
      }
    const waits: number[] = [];
    let used: Record<string, unknown> = {};
    for (let round = 0; round < ROUNDS; round++) {
      // A fresh server each round, so no book of an earlier round is still being voiced.
      const roundDir = await mkdtemp(join(dataDir, "round-"));
      const server = await startServer({ dataDir: roundDir, port: 0, workers: 4, engines: registry });
      try {
        const started = performance.now();
        const id = await upload(server.url);
        await firstPlayable(server.url, id, async () => (await server.store.counts(id)).ready);
        waits.push(performance.now() - started);
        used = (await (await fetch(`${server.url}/api/v1/books/${id}`)).json()) as Record<string, unknown>;
      } finally {
        await server.close();
      }
    }
    const sorted = [...waits].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
    console.log(
      `engines used: translation ${String(used.translation_engine)}, voices ${String(used.voice_original)} and ${String(used.voice_ru)}`,
    );
    console.log(
      `upload of the 100,000-word book to its first playable fragment, models loaded: median ${median.toFixed(0)} ms of ${ROUNDS} (${waits.map((w) => w.toFixed(0)).join(", ")}; aim: 5,000 ms or less)`,
    );
    if (clipMs.length === 2)
      console.log(
        `cold load of the voice ${english?.id}: its first clip ${clipMs[0]?.toFixed(0)} ms, the next ${clipMs[1]?.toFixed(0)} ms (loading about ${((clipMs[0] ?? 0) - (clipMs[1] ?? 0)).toFixed(0)} ms)`,
      );
  } finally {
    for (const engine of [...registry.translation, ...registry.speech]) await engine.close?.();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
