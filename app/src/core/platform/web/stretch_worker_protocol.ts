/** Messages between the player and a stretcher's worker, which renders one clip. */
export type StretchWorkerRequest =
  | {
      /** The first message: the form of the clip it is to render. */
      readonly kind: "prepare";
      readonly sampleRate: number;
      readonly channels: number;
    }
  | {
      readonly kind: "render";
      /** The clip as decoded, one array per channel. */
      readonly input: readonly Float32Array[];
      /** The speed (0.5 = half speed). */
      readonly rate: number;
      /** Frame of the output at that speed where the rendering starts. */
      readonly from: number;
      /** Frames from there to the item's end. */
      readonly frames: number;
    };

export type StretchWorkerAnswer =
  | { readonly kind: "piece"; readonly samples: Float32Array<ArrayBuffer>[] }
  | { readonly kind: "done" }
  /** The rendering, or the stretcher before it, could not be made. */
  | { readonly kind: "failed"; readonly message: string };
