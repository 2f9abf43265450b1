import { ListenerSet } from "../../events/listener_set";
import type { Unsubscribe } from "../../player/audio_player";

/**
 * One item's audio as it plays at one speed, from one frame of its output on: the decoded clip
 * itself at speed 1, or a rendering at another speed that arrives in pieces, its head first.
 * Frames count the item's output at that speed (an item of `n` frames lasts `n / rate` there).
 */
export interface ItemAudio {
  readonly rate: number;
  /** Frame of the item's output at this rate where the first piece starts. */
  readonly from: number;
  /** Frames from `from` to the item's end. */
  readonly length: number;
  readonly sampleRate: number;
  /** What has arrived, in order, each piece following the one before. */
  readonly pieces: readonly AudioBuffer[];
  /** Frames that have arrived. */
  readonly readyFrames: number;
  readonly complete: boolean;
  /** Called on every piece that arrives. */
  onPiece(listener: () => void): Unsubscribe;
  /** Settles once the first piece is there; rejects when the audio cannot be made. */
  readonly head: Promise<void>;
  /** Settles once every piece is there; rejects when the audio cannot be made. */
  readonly done: Promise<void>;
}

/** Item audio whose pieces are added as they are made. */
export class ArrivingAudio implements ItemAudio {
  readonly pieces: AudioBuffer[] = [];
  readyFrames = 0;
  readonly head: Promise<void>;
  readonly done: Promise<void>;
  private readonly listeners = new ListenerSet();
  private settleHead: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  private settleDone: { resolve: () => void; reject: (error: unknown) => void } | null = null;

  constructor(
    readonly rate: number,
    readonly from: number,
    readonly length: number,
    readonly sampleRate: number,
  ) {
    this.head = new Promise((resolve, reject) => (this.settleHead = { resolve, reject }));
    this.done = new Promise((resolve, reject) => (this.settleDone = { resolve, reject }));
    // Whoever waits for the audio hears of a failure; nobody has to wait for both.
    this.head.catch(() => undefined);
    this.done.catch(() => undefined);
  }

  get complete(): boolean {
    return this.readyFrames >= this.length;
  }

  onPiece(listener: () => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  add(piece: AudioBuffer): void {
    if (this.complete || this.settleDone === null) return;
    const frames = Math.min(piece.length, this.length - this.readyFrames);
    if (frames <= 0) return;
    this.pieces.push(piece);
    this.readyFrames += frames;
    this.settleHead?.resolve();
    this.settleHead = null;
    if (this.complete) {
      this.settleDone?.resolve();
      this.settleDone = null;
    }
    this.listeners.notify();
    // Nothing more comes: a rendering kept for later holds on to nobody who waited for it.
    if (this.complete) this.listeners.clear();
  }

  fail(error: unknown): void {
    this.settleHead?.reject(error);
    this.settleDone?.reject(error);
    this.settleHead = null;
    this.settleDone = null;
    this.listeners.clear();
  }
}

/** The decoded clip as it plays at speed 1: one piece, there at once. */
export function wholeClip(clip: AudioBuffer): ItemAudio {
  const audio = new ArrivingAudio(1, 0, clip.length, clip.sampleRate);
  audio.add(clip);
  return audio;
}
