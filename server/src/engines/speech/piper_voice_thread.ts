import { workerData } from "node:worker_threads";
import { InferenceSession, Tensor } from "onnxruntime-node";
import { move } from "piscina";

/** One sentence for a voice thread: the voice's network, how it speaks, and the phoneme ids. */
export type SentenceTask = {
  voiceId: string;
  onnxPath: string;
  /** The voice's noise_scale, length_scale and noise_w. */
  scales: [number, number, number];
  /** Voices of several speakers speak as their first. */
  speakers: number;
  ids: number[];
};

/** The sentence as 16-bit little-endian PCM, or what went wrong, already in words. */
export type SentenceResult = Uint8Array | { failure: string };

/** What every thread of the pool is started with. */
export type VoiceThreadData = { intraOpNumThreads: number };

const { intraOpNumThreads } = workerData as VoiceThreadData;

/** Each thread holds its own session of every voice it has spoken with: sessions cannot cross threads. */
const sessions = new Map<string, Promise<InferenceSession>>();

function sessionFor(onnxPath: string): Promise<InferenceSession> {
  let session = sessions.get(onnxPath);
  if (!session) {
    session = InferenceSession.create(onnxPath, {
      intraOpNumThreads,
      interOpNumThreads: 1,
      executionMode: "sequential",
      graphOptimizationLevel: "all",
      // Every sentence has its own length: a memory plan made for one fits no other, and only grows the heap.
      enableMemPattern: false,
    });
    sessions.set(onnxPath, session);
    // A file that failed to load may be replaced; the next sentence tries again.
    session.catch(() => sessions.delete(onnxPath));
  }
  return session;
}

/** One sentence through the voice's network: phoneme ids in, PCM out, its buffer handed over uncopied. */
export default async function speakSentence(task: SentenceTask): Promise<SentenceResult> {
  let session: InferenceSession;
  try {
    session = await sessionFor(task.onnxPath);
  } catch (error) {
    return {
      failure: `The voice ${task.voiceId} cannot be loaded from ${task.onnxPath}: ${(error as Error).message}`,
    };
  }
  const feeds: Record<string, Tensor> = {
    input: new Tensor("int64", BigInt64Array.from(task.ids, BigInt), [1, task.ids.length]),
    input_lengths: new Tensor("int64", BigInt64Array.of(BigInt(task.ids.length)), [1]),
    scales: new Tensor("float32", Float32Array.from(task.scales), [3]),
  };
  if (task.speakers > 1) feeds.sid = new Tensor("int64", BigInt64Array.of(0n), [1]);
  let samples: unknown;
  try {
    const results = await session.run(feeds);
    samples = results[session.outputNames[0] ?? "output"]?.data;
  } catch (error) {
    return {
      failure: `The voice ${task.voiceId} could not speak a sentence of ${task.ids.length} phonemes: ${(error as Error).message}`,
    };
  }
  if (!(samples instanceof Float32Array))
    return { failure: `The voice ${task.voiceId}'s network did not answer with audio samples.` };
  return move(toPcm16(samples)) as Uint8Array;
}

/** Float samples in [-1, 1] to 16-bit little-endian PCM; what lies beyond is clipped. */
function toPcm16(samples: Float32Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++)
    view.setInt16(i * 2, Math.round(Math.max(-1, Math.min(1, samples[i] ?? 0)) * 32767), true);
  return bytes;
}
