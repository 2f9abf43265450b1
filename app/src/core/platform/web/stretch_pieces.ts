/**
 * Cuts a rendering's output into the pieces the player starts one by one: it drops the lead-in
 * rendered before the first frame, then hands the output over in growing pieces, the first short
 * enough to be there almost at once and each later one twice the one before, up to the longest.
 */
export class StretchPieces {
  private skip: number;
  private left: number;
  private readonly longest: number;
  private size: number;
  private filled = 0;
  private piece: Float32Array<ArrayBuffer>[];

  constructor(
    private readonly channels: number,
    options: {
      /** Frames at the start to drop. */
      readonly skip: number;
      /** Frames to hand over after them. */
      readonly frames: number;
      readonly first: number;
      readonly longest: number;
    },
    private readonly hand: (piece: Float32Array<ArrayBuffer>[]) => void,
  ) {
    this.skip = options.skip;
    this.left = options.frames;
    this.size = Math.min(options.first, this.left);
    this.longest = options.longest;
    this.piece = this.fresh();
  }

  /** Whether every frame has been handed over. */
  get finished(): boolean {
    return this.left <= 0;
  }

  /** Takes the next block of output, one array per channel, all of one length. */
  take(block: readonly Float32Array[]): void {
    const frames = block[0]?.length ?? 0;
    let at = 0;
    if (this.skip > 0) {
      at = Math.min(this.skip, frames);
      this.skip -= at;
    }
    while (at < frames && this.left > 0) {
      const count = Math.min(frames - at, this.size - this.filled);
      for (let channel = 0; channel < this.channels; channel++) {
        const source = block[channel];
        if (source) this.piece[channel]?.set(source.subarray(at, at + count), this.filled);
      }
      this.filled += count;
      at += count;
      if (this.filled === this.size) {
        this.left -= this.size;
        this.hand(this.piece);
        this.filled = 0;
        this.size = Math.min(this.size * 2, this.longest, this.left);
        if (this.left > 0) this.piece = this.fresh();
      }
    }
  }

  private fresh(): Float32Array<ArrayBuffer>[] {
    return Array.from({ length: this.channels }, () => new Float32Array(this.size));
  }
}
