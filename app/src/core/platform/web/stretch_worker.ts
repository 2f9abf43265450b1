// A stretcher's own thread: the time-stretcher's audio processor, loaded and configured for clips of
// one form (sample rate and channels) as soon as the worker starts, then run block by block, as an
// offline audio context would run it, to render one clip. The player ends the worker once that
// rendering is through, and everything it held goes with it. (An offline context that loads a
// worklet module is kept by Chromium as long as the page lives, and a worker kept for rendering
// after rendering frees what each leaves only when its own garbage collector gets round to it.)
//
// The scope comes first: the package registers its processor as it is evaluated.
import { makeProcessor, setClock, type HostedProcessor } from "./processor_scope";
import "signalsmith-stretch";
import { ProcessorLink } from "./processor_link";
import { StretchPieces } from "./stretch_pieces";
import type { StretchWorkerAnswer, StretchWorkerRequest } from "./stretch_worker_protocol";

/**
 * Lead-in rendered before the first frame and thrown away, longer than the stretcher's own latency
 * (40 ms at this window): the stretcher's first output is its warm-up. A rendering from an item's
 * start reads silence there, so it does not depend on how long the lead is.
 */
const warmUpSeconds = 0.1;

/**
 * The stretcher's analysis window. Its default (120 ms, made for music) smears a clip's sound
 * about 25 ms into the silence on either side at 0.6; 40 ms, the usual frame for speech, keeps
 * the edges within about 10 ms and still resolves a low voice's harmonics.
 */
const speechBlockMs = 40;

/** The first piece: enough to start on, short enough to be there almost at once. */
const headSeconds = 0.25;
/** Each later piece is twice the one before, up to this. */
const longestPieceSeconds = 2;

/** The package's name for its processor. */
const processorName = "signalsmith-stretch";
/** Frames the processor makes in one call, as in an audio context. */
const blockFrames = 128;
/** Seconds between the processor's reports of where it is, which nothing here reads. */
const reportSeconds = 3600;

interface WorkerScope {
  postMessage(message: StretchWorkerAnswer, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<StretchWorkerRequest>) => void): void;
  addEventListener(type: "unhandledrejection", listener: (event: PromiseRejectionEvent) => void): void;
}
const scope = globalThis as unknown as WorkerScope;

interface Stretch {
  readonly processor: HostedProcessor;
  readonly link: ProcessorLink;
  readonly sampleRate: number;
  readonly channels: number;
}

let stretch: Promise<Stretch> | null = null;
let rendered = false;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

scope.addEventListener("message", (event) => {
  const request = event.data;
  if (request.kind === "prepare") {
    stretch = prepare(request.sampleRate, request.channels);
    stretch.catch((error: unknown) =>
      scope.postMessage({
        kind: "failed",
        message: `the stretcher could not be loaded (${describe(error)})`,
      }),
    );
    return;
  }
  render(request).then(
    () => scope.postMessage({ kind: "done" }),
    (error: unknown) => scope.postMessage({ kind: "failed", message: describe(error) }),
  );
});

// The package loads its code into the processor on its own and never reports when that fails.
scope.addEventListener("unhandledrejection", (event) => {
  scope.postMessage({ kind: "failed", message: `the stretcher failed (${describe(event.reason)})` });
});

async function prepare(sampleRate: number, channels: number): Promise<Stretch> {
  const { port1, port2 } = new MessageChannel();
  const processor = makeProcessor(
    processorName,
    sampleRate,
    { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [channels] },
    port1,
  );
  const link = new ProcessorLink(port2);
  await link.ready;
  await link.call("setUpdateInterval", [reportSeconds]);
  await link.call("configure", [{ blockMs: speechBlockMs }]);
  return { processor, link, sampleRate, channels };
}

async function render(request: StretchWorkerRequest & { kind: "render" }): Promise<void> {
  if (stretch === null) throw new Error("the stretcher's worker was asked to render before it was prepared");
  if (rendered) throw new Error("a stretcher's worker renders one clip only");
  rendered = true;
  const { processor, link, sampleRate, channels } = await stretch;
  const { input, rate, from, frames } = request;
  if (input.length !== channels) {
    throw new Error(`this worker renders clips of ${channels} channels, not ${input.length}`);
  }
  const lead = Math.round(warmUpSeconds * sampleRate);
  await link.call("addBuffers", [input], [...new Set(input.map((samples) => samples.buffer))]);
  setClock(0);
  // Playing from before the first frame: the stretcher warms up on what comes before it (silence,
  // before the clip's start).
  await link.call("schedule", [
    { active: true, output: 0, input: ((from - lead) / sampleRate) * rate, rate },
  ]);
  const pieces = new StretchPieces(
    channels,
    {
      skip: lead,
      frames,
      first: Math.round(headSeconds * sampleRate),
      longest: Math.round(longestPieceSeconds * sampleRate),
    },
    (samples) =>
      scope.postMessage(
        { kind: "piece", samples },
        samples.map((part) => part.buffer),
      ),
  );
  const block = Array.from({ length: channels }, () => new Float32Array(blockFrames));
  const inputs: Float32Array[][] = [[]];
  const outputs = [block];
  for (let frame = 0; !pieces.finished; frame += blockFrames) {
    setClock(frame);
    processor.process(inputs, outputs, {});
    pieces.take(block);
  }
}
