import type { ItemAudio } from "./item_audio";

export interface ScheduledItemEvents {
  /** The item's last frame has played. */
  readonly ended: () => void;
  /** Its audio could not be made; nothing more of it will sound. */
  readonly failed: (error: unknown) => void;
  /** A piece came after its time, so the item ends later than it was to. */
  readonly delayed: () => void;
}

/**
 * One item on the audio clock: each piece of its audio starts as a buffer source on the frame
 * where the one before it ends, as the pieces arrive, so the item sounds as one rendering.
 * Times are placed on whole frames of the context, so neighbouring sources neither overlap nor
 * leave a frame out.
 */
export class ScheduledItem {
  private readonly gain: GainNode;
  private readonly nodes: AudioBufferSourceNode[] = [];
  /** Pieces already started. */
  private started = 0;
  /** Frame of the audio's output where the next piece to start begins. */
  private pieceStart: number;
  /** Context frame at which `startFrame` sounds. */
  private atFrame: number;
  private stopped = false;
  /** While the constructor runs, the first piece starts where it was asked to, even if just past. */
  private constructing = true;
  private readonly unsubscribe: () => void;

  /**
   * Plays `audio` from frame `startFrame` of the item's output (at least `audio.from`) at context
   * frame `atFrame`.
   */
  constructor(
    private readonly context: BaseAudioContext,
    destination: AudioNode,
    readonly index: number,
    readonly audio: ItemAudio,
    private readonly startFrame: number,
    atFrame: number,
    private readonly events: ScheduledItemEvents,
  ) {
    this.atFrame = atFrame;
    this.pieceStart = audio.from;
    this.gain = context.createGain();
    this.gain.connect(destination);
    this.unsubscribe = audio.onPiece(() => this.startPieces());
    audio.done.catch((error: unknown) => {
      if (!this.stopped) events.failed(error);
    });
    this.startPieces();
    this.constructing = false;
    // Asked to start at its very end: it has ended.
    if (startFrame >= audio.from + audio.length) setTimeout(() => this.finish(), 0);
  }

  get rate(): number {
    return this.audio.rate;
  }

  /** The item's own length in seconds. */
  get duration(): number {
    return this.frameToSeconds(this.audio.from + this.audio.length);
  }

  /** Context frame at which the item ends, if every piece comes in time. */
  get endFrame(): number {
    return this.atFrame + (this.audio.from + this.audio.length - this.startFrame);
  }

  /** Seconds into the item at context time `time` (as rendered, before the output's own delay). */
  positionAt(time: number): number {
    const frame = this.startFrame + Math.max(time * this.audio.sampleRate - this.atFrame, 0);
    return this.frameToSeconds(Math.min(frame, this.audio.from + this.audio.length));
  }

  /** Fades the item in over `seconds` from context frame `at`. */
  fadeIn(at: number, seconds: number): void {
    const time = at / this.audio.sampleRate;
    this.gain.gain.setValueAtTime(0, time);
    this.gain.gain.linearRampToValueAtTime(1, time + seconds);
  }

  /** Fades the item out over `seconds` from context frame `at`, then silences it. */
  fadeOut(at: number, seconds: number): void {
    const time = at / this.audio.sampleRate;
    this.gain.gain.setValueAtTime(1, time);
    this.gain.gain.linearRampToValueAtTime(0, time + seconds);
    this.stop(time + seconds);
  }

  /** Silences the item (at context time `when`, else at once) and lets its nodes go. */
  stop(when?: number): void {
    if (this.stopped) return;
    this.stopped = true;
    this.unsubscribe();
    for (const node of this.nodes) {
      node.onended = null;
      node.stop(when);
    }
    const gain = this.gain;
    const last = this.nodes.at(-1);
    if (last === undefined || when === undefined || when <= this.context.currentTime) gain.disconnect();
    else last.addEventListener("ended", () => gain.disconnect());
  }

  private frameToSeconds(frame: number): number {
    return (frame * this.audio.rate) / this.audio.sampleRate;
  }

  private startPieces(): void {
    const { pieces, sampleRate } = this.audio;
    const end = this.audio.from + this.audio.length;
    while (!this.stopped && this.started < pieces.length) {
      const piece = pieces[this.started] as AudioBuffer;
      const pieceStart = this.pieceStart;
      const pieceEnd = Math.min(pieceStart + piece.length, end);
      this.started += 1;
      this.pieceStart = pieceEnd;
      if (pieceEnd <= this.startFrame) continue;
      const offset = Math.max(this.startFrame - pieceStart, 0);
      let when = this.atFrame + pieceStart + offset - this.startFrame;
      // A piece that comes after its time starts as soon as it can, and the rest follow it.
      const now = Math.ceil(this.context.currentTime * sampleRate);
      if (!this.constructing && when < now) {
        this.atFrame += now - when;
        when = now;
        this.events.delayed();
      }
      const node = this.context.createBufferSource();
      node.buffer = piece;
      node.connect(this.gain);
      node.start(when / sampleRate, offset / sampleRate, (pieceEnd - pieceStart - offset) / sampleRate);
      this.nodes.push(node);
      if (pieceEnd >= end) node.onended = () => this.finish();
    }
  }

  private finish(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.unsubscribe();
    this.gain.disconnect();
    this.events.ended();
  }
}
