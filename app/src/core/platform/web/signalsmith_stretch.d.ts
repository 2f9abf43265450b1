// Types for the parts of the time-stretcher's audio node that the player uses.
declare module "signalsmith-stretch" {
  export interface StretchSchedule {
    /** Audio context time at which this change applies. */
    readonly output?: number;
    readonly active?: boolean;
    /** Seconds into the node's input buffers. */
    readonly input?: number;
    readonly rate?: number;
  }

  export interface StretchNode extends AudioWorkletNode {
    /** Appends one typed array per channel after the buffers already given; answers the new end in seconds. */
    addBuffers(channels: readonly Float32Array[]): Promise<number>;
    schedule(change: StretchSchedule): Promise<unknown>;
    /** Block length of the analysis (the time resolution), in milliseconds. */
    configure(config: { readonly blockMs?: number; readonly intervalMs?: number }): Promise<unknown>;
    /** Seconds between input and output. */
    latency(): Promise<number>;
  }

  export default function SignalsmithStretch(
    context: BaseAudioContext,
    options?: AudioWorkletNodeOptions,
  ): Promise<StretchNode>;
}
