// What an audio worklet's scope gives its processors, given in a worker: a package written for an
// audio worklet registers its processor here as it would there, and the worker runs it block by
// block itself. Import this before such a package, so that the package finds the scope ready.

/** An audio worklet processor as its package registered it. */
export interface HostedProcessor {
  process(
    inputs: readonly Float32Array[][],
    outputs: readonly Float32Array[][],
    parameters: Readonly<Record<string, Float32Array>>,
  ): boolean;
}

type ProcessorClass = new (options: AudioWorkletNodeOptions) => HostedProcessor;

interface WorkletLikeScope {
  AudioWorkletProcessor: unknown;
  registerProcessor: (name: string, processor: ProcessorClass) => void;
  sampleRate: number;
  currentFrame: number;
  currentTime: number;
}

const scope = globalThis as unknown as WorkletLikeScope;
const registered = new Map<string, ProcessorClass>();
/** The port the processor being made talks through. */
let portOfNext: MessagePort | null = null;

/** The processors' base: each gets the port `makeProcessor` was given, as a worklet's get theirs. */
class WorkerAudioProcessor {
  readonly port: MessagePort;

  constructor() {
    if (portOfNext === null) throw new Error("An audio processor in a worker is made only by makeProcessor.");
    this.port = portOfNext;
    portOfNext = null;
  }
}

scope.AudioWorkletProcessor = WorkerAudioProcessor;
scope.registerProcessor = (name, processor) => {
  registered.set(name, processor);
};
scope.sampleRate = 0;
scope.currentFrame = 0;
scope.currentTime = 0;

/**
 * Makes the processor registered as `name`, running at `sampleRate` (one rate for the worker) and
 * talking through `port`, as a node made with `options` would have it made.
 */
export function makeProcessor(
  name: string,
  sampleRate: number,
  options: AudioWorkletNodeOptions,
  port: MessagePort,
): HostedProcessor {
  const Processor = registered.get(name);
  if (Processor === undefined) throw new Error(`No audio processor named "${name}" was registered.`);
  if (scope.sampleRate !== 0 && scope.sampleRate !== sampleRate) {
    throw new Error(
      `This worker runs at ${scope.sampleRate} Hz and cannot run a processor at ${sampleRate} Hz.`,
    );
  }
  scope.sampleRate = sampleRate;
  portOfNext = port;
  try {
    return new Processor(options);
  } finally {
    portOfNext = null;
  }
}

/** Sets the clock the processors read to the start of the block at `frame`. */
export function setClock(frame: number): void {
  scope.currentFrame = frame;
  scope.currentTime = frame / scope.sampleRate;
}
