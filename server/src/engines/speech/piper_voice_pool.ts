import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import type { Worker } from "node:worker_threads";
import { Piscina } from "piscina";
import type { SentenceResult, SentenceTask, VoiceThreadData } from "./piper_voice_thread";

export type PiperVoicePoolOptions = {
  /** Threads that run the voices' networks; each loads every voice it speaks with. */
  threads?: number;
  /** Threads each session uses inside one sentence. */
  intraOpNumThreads?: number;
};

const ENTRY = fileURLToPath(new URL("./piper_voice_thread.mjs", import.meta.url));

/**
 * Voice networks run in worker threads, so a sentence never holds up this thread's event loop.
 * Idle threads do not keep the process alive; audio comes back in buffers handed over, not copied.
 */
export class PiperVoicePool {
  private readonly pool: Piscina<SentenceTask, SentenceResult>;

  constructor(options: PiperVoicePoolOptions = {}) {
    const threads = options.threads ?? Math.min(2, availableParallelism());
    if (!Number.isInteger(threads) || threads < 1)
      throw new Error(`A pool of Piper voice threads needs a whole number of them, not ${threads}.`);
    const workerData: VoiceThreadData = { intraOpNumThreads: options.intraOpNumThreads ?? 1 };
    this.pool = new Piscina({
      filename: ENTRY,
      // The threads stay, holding the voices they loaded; one that dies is replaced at once, so the
      // sentences waiting behind it go on.
      minThreads: threads,
      maxThreads: threads,
      workerData,
    });
    // A thread that fails while it has no sentence takes none with it; it is replaced all the same.
    this.pool.on("error", (error: Error) => console.error(`A Piper voice thread failed: ${error.message}`));
  }

  /** The sentence as 16-bit little-endian PCM. */
  async speak(task: SentenceTask): Promise<Uint8Array> {
    let result: SentenceResult;
    try {
      result = await this.pool.run(task);
    } catch (error) {
      throw new Error(
        `The voice ${task.voiceId} could not speak: its thread stopped (${(error as Error).message}).`,
      );
    }
    if (result instanceof Uint8Array) return result;
    throw new Error(result.failure);
  }

  /** The live threads. */
  get threads(): readonly Worker[] {
    return this.pool.threads;
  }

  /** Ends the threads once the sentences they have begun are spoken; those still waiting are given up. */
  close(): Promise<void> {
    return this.pool.close({ force: true });
  }
}
