import { access, mkdir, readFile, rm } from "node:fs/promises";
import { constants } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import type { EngineAvailability, SpeechEngine, SpeechVoice } from "../types";
import { calibrateMarker, writeMarkerFile, type ClipMarker } from "./espeak_clip_marker";
import { EspeakVoiceProcess, speechLines } from "./espeak_voice_process";
import { padPcm, padWav, type PcmWav } from "./pad_wav";
import { runProgram } from "../run_program";

/** Our voice ids, their language and the engine's own voice name. */
const VOICES: { id: string; name: string; language: string; espeakVoice: string }[] = [
  { id: "espeak-en", name: "English (US), eSpeak NG", language: "en", espeakVoice: "en-us" },
  { id: "espeak-en-gb", name: "English (UK), eSpeak NG", language: "en", espeakVoice: "en-gb" },
  { id: "espeak-ru", name: "Russian, eSpeak NG", language: "ru", espeakVoice: "ru" },
  { id: "espeak-uk", name: "Ukrainian, eSpeak NG", language: "uk", espeakVoice: "uk" },
  { id: "espeak-pt", name: "Portuguese (Brazil), eSpeak NG", language: "pt", espeakVoice: "pt-br" },
  { id: "espeak-pt-pt", name: "Portuguese (Portugal), eSpeak NG", language: "pt", espeakVoice: "pt" },
  { id: "espeak-es", name: "Spanish, eSpeak NG", language: "es", espeakVoice: "es" },
  { id: "espeak-de", name: "German, eSpeak NG", language: "de", espeakVoice: "de" },
  { id: "espeak-fr", name: "French, eSpeak NG", language: "fr", espeakVoice: "fr-fr" },
];

export type EspeakOptions = {
  /**
   * A folder the engine owns for its working files (WAV files on their way out of the program).
   * Whatever a previous run left in it is cleared when the engine first needs it.
   */
  workDir: string;
  /** Debian's program; when it is missing the bundled WebAssembly build is used. */
  binaryPath?: string;
  /** "binary" or "wasm" forces one build; "auto" prefers the program. */
  build?: "auto" | "binary" | "wasm";
  /** Speaking rate in words per minute. */
  wordsPerMinute?: number;
  /** Running programs kept per voice at most; more clips at once wait for one of them. */
  maxProcessesPerVoice?: number;
  /** A program left idle this long is ended. */
  idleMs?: number;
};

/** The running programs of one voice. */
type VoicePool = {
  /** How clips are told apart in this voice's stream; null when the program cannot show it. */
  marker: Promise<ClipMarker | null>;
  idle: { program: EspeakVoiceProcess; timer: NodeJS.Timeout }[];
  busy: Set<EspeakVoiceProcess>;
  waiting: (() => void)[];
};

type WasmModule = { FS: { readFile(path: string): Uint8Array } };
type WasmFactory = (options: {
  arguments: string[];
  print: () => void;
  printErr: () => void;
}) => Promise<WasmModule>;

export class EspeakSpeechEngine implements SpeechEngine {
  readonly id = "espeak-ng";
  readonly name = "eSpeak NG";
  private readonly binaryPath: string;
  private readonly build: "auto" | "binary" | "wasm";
  private readonly wordsPerMinute: number;
  private resolved: Promise<"binary" | "wasm" | null> | null = null;
  private readonly workDir: string;
  private workDirReady: Promise<string> | null = null;
  private installed: Promise<Set<string> | null> | null = null;
  private wasmQueue: Promise<unknown> = Promise.resolve();
  private counter = 0;
  private readonly maxProcessesPerVoice: number;
  private readonly idleMs: number;
  private readonly pools = new Map<string, VoicePool>();

  constructor(options: EspeakOptions) {
    this.workDir = options.workDir;
    this.binaryPath = options.binaryPath ?? "/usr/bin/espeak-ng";
    this.build = options.build ?? "auto";
    this.wordsPerMinute = options.wordsPerMinute ?? 165;
    this.maxProcessesPerVoice = Math.max(1, options.maxProcessesPerVoice ?? availableParallelism());
    this.idleMs = options.idleMs ?? 60_000;
  }

  /** Which build synthesizes: Debian's program or the WebAssembly one; null when neither works. */
  activeBuild(): Promise<"binary" | "wasm" | null> {
    this.resolved ??= (async () => {
      if (this.build !== "wasm") {
        try {
          await access(this.binaryPath, constants.X_OK);
          return "binary";
        } catch {
          if (this.build === "binary") return null;
        }
      }
      return (await loadWasm()) ? "wasm" : null;
    })();
    return this.resolved;
  }

  async available(): Promise<EngineAvailability> {
    const build = await this.activeBuild();
    if (build) return { available: true, unavailableReason: null };
    return {
      available: false,
      unavailableReason:
        this.build === "binary"
          ? `The speech program ${this.binaryPath} is not installed.`
          : "Neither the speech program nor its WebAssembly build can be loaded.",
    };
  }

  async voices(): Promise<SpeechVoice[]> {
    const build = await this.activeBuild();
    const installed = build === "binary" ? await this.installedVoices() : null;
    return VOICES.map(({ id, name, language, espeakVoice }) => ({
      id,
      name,
      language,
      available: build !== null && (installed === null || installed.has(espeakVoice)),
    }));
  }

  /** Voice names the installed program lists; null when it cannot say (then all are assumed). */
  private installedVoices(): Promise<Set<string> | null> {
    this.installed ??= runProgram(this.binaryPath, ["--voices"], "").then(
      ({ stdout }) =>
        new Set(
          stdout
            .split("\n")
            .slice(1)
            .map((line) => line.trim().split(/\s+/)[1] ?? ""),
        ),
      // A program that cannot list its voices may still speak; synthesis reports any real failure.
      () => null,
    );
    return this.installed;
  }

  async synthesize(text: string, voiceId: string): Promise<{ wav: Uint8Array; durationMs: number }> {
    const voice = VOICES.find((v) => v.id === voiceId);
    if (!voice) throw new Error(`Unknown voice "${voiceId}" for eSpeak NG.`);
    const build = await this.activeBuild();
    if (!build) throw new Error((await this.available()).unavailableReason ?? "eSpeak NG is unavailable.");
    // Line breaks would be read as pauses of a whole sentence; spaces keep the flow.
    const spoken = text.replace(/\s+/g, " ").trim();
    if (build === "wasm") return padWav(await this.runWasm(spoken, voice.espeakVoice));
    const lines = speechLines(spoken, voice.language);
    const clip = lines && (await this.runLines(lines, voice.espeakVoice));
    return clip ? padPcm(clip) : padWav(await this.runBinary(spoken, voice.espeakVoice));
  }

  /** Ends the running programs (a clip they are voicing fails); later clips start new ones. */
  close(): void {
    for (const pool of this.pools.values()) {
      for (const { program: running, timer } of pool.idle.splice(0)) {
        clearTimeout(timer);
        running.close();
      }
      for (const running of pool.busy) running.close();
    }
  }

  private folder(): Promise<string> {
    this.workDirReady ??= clearedFolder(this.workDir).then(async (dir) => {
      await writeMarkerFile(dir);
      return dir;
    });
    return this.workDirReady;
  }

  private lineArgs(espeakVoice: string): string[] {
    // No text and no --stdin: the program voices each line of stdin as it comes (SSML, for the marker).
    return ["-m", "-v", espeakVoice, "-s", String(this.wordsPerMinute), "-b", "1", "--stdout"];
  }

  /**
   * Voices the lines on a program of this voice that keeps running, so a clip costs no program
   * start; null when the program cannot mark where a clip ends (then each clip runs it anew).
   */
  private async runLines(lines: string[], espeakVoice: string): Promise<PcmWav | null> {
    let pool = this.pools.get(espeakVoice);
    if (!pool) {
      const marker = this.folder()
        .then((dir) => calibrateMarker(this.binaryPath, this.lineArgs(espeakVoice), dir))
        .catch((error: unknown) => {
          console.warn(
            `eSpeak NG voices "${espeakVoice}" with one program run per clip: ${error instanceof Error ? error.message : String(error)}`,
          );
          return null;
        });
      pool = { marker, idle: [], busy: new Set(), waiting: [] };
      this.pools.set(espeakVoice, pool);
    }
    const marker = await pool.marker;
    if (!marker) return null;
    const running = await this.takeProcess(pool, marker, espeakVoice);
    try {
      return await running.speak(lines);
    } finally {
      this.giveBack(pool, running);
    }
  }

  private async takeProcess(
    pool: VoicePool,
    marker: ClipMarker,
    espeakVoice: string,
  ): Promise<EspeakVoiceProcess> {
    for (;;) {
      const idle = pool.idle.pop();
      if (idle) {
        clearTimeout(idle.timer);
        if (idle.program.exited) continue;
        pool.busy.add(idle.program);
        return idle.program;
      }
      if (pool.busy.size < this.maxProcessesPerVoice) {
        const running = new EspeakVoiceProcess(this.binaryPath, this.lineArgs(espeakVoice), marker);
        pool.busy.add(running);
        return running;
      }
      await new Promise<void>((resolve) => pool.waiting.push(resolve));
    }
  }

  private giveBack(pool: VoicePool, running: EspeakVoiceProcess): void {
    pool.busy.delete(running);
    if (!running.exited) {
      const entry = {
        program: running,
        timer: setTimeout(() => {
          const at = pool.idle.indexOf(entry);
          if (at >= 0) pool.idle.splice(at, 1);
          running.close();
        }, this.idleMs).unref(),
      };
      pool.idle.push(entry);
    }
    pool.waiting.shift()?.();
  }

  private async runBinary(text: string, espeakVoice: string): Promise<Uint8Array> {
    const file = join(await this.folder(), `${this.counter++}.wav`);
    try {
      // Written to a file: the header that goes to stdout carries placeholder sizes.
      await runProgram(
        this.binaryPath,
        ["-v", espeakVoice, "-s", String(this.wordsPerMinute), "-b", "1", "-w", file, "--stdin"],
        text,
      );
      return await readFile(file);
    } finally {
      await rm(file, { force: true });
    }
  }

  private runWasm(text: string, espeakVoice: string): Promise<Uint8Array> {
    // One instance at a time: each one holds its own copy of the voice data in memory.
    const run = this.wasmQueue.then(async () => {
      const factory = await loadWasm();
      if (!factory) throw new Error("The WebAssembly build of eSpeak NG cannot be loaded.");
      const module = await factory({
        arguments: [
          "-v",
          espeakVoice,
          "-s",
          String(this.wordsPerMinute),
          "-b",
          "1",
          "-w",
          "/out.wav",
          "--",
          text || " ",
        ],
        print: () => undefined,
        printErr: () => undefined,
      });
      return module.FS.readFile("/out.wav");
    });
    this.wasmQueue = run.catch(() => undefined);
    return run;
  }
}

let wasmFactory: Promise<WasmFactory | null> | null = null;
function loadWasm(): Promise<WasmFactory | null> {
  // A missing or broken bundled build only makes the engine unavailable; available() says so.
  wasmFactory ??= import("espeak-ng").then(
    (module) => module.default,
    () => null,
  );
  return wasmFactory;
}

/** Empties a working folder (creating it when missing) and answers its path. */
export async function clearedFolder(dir: string): Promise<string> {
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  return dir;
}
