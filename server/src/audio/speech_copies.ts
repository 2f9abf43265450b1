import type { AudioSource, BookFiles } from "../storage/book_files";
import type { FragmentRow } from "../store/book_store";
import { formatFacts, locationIn, type AudioFormat, type CompressedFormat } from "./audio_formats";
import type { SpeechEncoder } from "./encode_speech";

export interface SpeechCopiesOptions {
  files: BookFiles;
  /** The formats kept, in the order of `audioFormats`; WAV only when absent. */
  formats?: readonly AudioFormat[];
  /** Makes the compressed copies; needed whenever a compressed format is kept. */
  encoder?: SpeechEncoder;
  /** Where a background conversion that failed is told of. */
  log?: (line: string) => void;
}

/**
 * A fragment's audio in every format the operator keeps. New clips get their copies as they are
 * stored; audio made before (WAV only) gets them in the background once a client asks a book in a
 * compressed format, or, when the copy is asked for before that is through, on that request.
 */
export class SpeechCopies {
  readonly formats: readonly AudioFormat[];
  private readonly files: BookFiles;
  private readonly encoder: SpeechEncoder | null;
  private readonly log: (line: string) => void;
  /** Copies being made, by location, so two asks of one copy encode it once. */
  private readonly making = new Map<string, Promise<boolean>>();
  /** Books whose older audio this process has converted or is converting, by book and formats. */
  private readonly converted = new Set<string>();

  constructor(options: SpeechCopiesOptions) {
    this.files = options.files;
    this.formats = options.formats?.length ? options.formats : ["wav"];
    this.encoder = options.encoder ?? null;
    this.log = options.log ?? ((line) => console.error(line));
    if (this.compressed.length > 0 && !this.encoder)
      throw new Error("Compressed audio formats are kept, but no encoder was given to make them.");
  }

  private get compressed(): CompressedFormat[] {
    return this.formats.filter((f): f is CompressedFormat => f !== "wav");
  }

  /**
   * The copies made as each clip is voiced. While the WAV is kept, only the first compressed
   * format is (Opus, which nearly every browser plays); the others are made from the WAV once a
   * client asks for them, like the copies of audio made before, so the voicing job pays for one
   * encoding. Without the WAV there would be nothing to make them from later: all are made then.
   */
  get madeWhileVoicing(): CompressedFormat[] {
    return this.keepsWav ? this.compressed.slice(0, 1) : this.compressed;
  }

  get keepsWav(): boolean {
    return this.formats.includes("wav");
  }

  /**
   * Stores clips, each under its `name` (without extension), in every kept format, their copies
   * made by one encoder run; answers the locations that name them (the WAV's, whether or not the
   * WAV itself is kept), in the clips' order.
   */
  async save(bookId: string, clips: readonly { name: string; wav: Uint8Array }[]): Promise<string[]> {
    const copies = this.encoder
      ? await this.encoder.encodeAll(
          clips.map((c) => c.wav),
          this.madeWhileVoicing,
        )
      : clips.map(() => new Map<CompressedFormat, Uint8Array>());
    const locations: string[] = [];
    for (const [n, { name, wav }] of clips.entries()) {
      let location: string | null = null;
      if (this.keepsWav) location = await this.files.saveAudio(bookId, `${name}.wav`, wav);
      for (const [format, bytes] of copies[n] ?? []) {
        const stored = await this.files.saveAudio(bookId, `${name}.${formatFacts[format].extension}`, bytes);
        location ??= locationIn(stored, "wav");
      }
      if (location === null) throw new Error("No audio format is kept, so the clip was not stored.");
      locations.push(location);
    }
    return locations;
  }

  /**
   * The stored file of `location` in `format`. A compressed copy that is kept but not made yet
   * (audio older than the setting) is made from the WAV first; a format not kept is no file.
   */
  async source(bookId: string, location: string, format: AudioFormat): Promise<AudioSource | null> {
    if (!this.formats.includes(format) && format !== "wav") return null;
    const at = locationIn(location, format);
    const source = this.files.audio(at);
    if (format === "wav" || (await source.size()) !== null) return source;
    return (await this.makeCopy(bookId, location, format)) ? source : null;
  }

  /**
   * Makes the book's missing copies in `format` (of its ready fragments, one clip after another)
   * unless this process did so already; with WAV no longer kept, each WAV goes once its copies in
   * every kept format are made.
   */
  convertInBackground(bookId: string, format: AudioFormat, rows: () => Promise<FragmentRow[]>): void {
    if (format === "wav" || !this.compressed.includes(format)) return;
    const key = `${bookId}\n${format}`;
    if (this.converted.has(key)) return;
    this.converted.add(key);
    void this.convertBook(bookId, rows, [format]).catch((error: unknown) => {
      // Tried again the next time the book is asked for; each copy is also made when asked.
      this.converted.delete(key);
      this.log(`Audio of book ${bookId} could not be converted to ${format}: ${messageOf(error)}`);
    });
  }

  /** The conversion itself; answers the copies it made. */
  async convertBook(
    bookId: string,
    rows: () => Promise<FragmentRow[]>,
    formats: readonly CompressedFormat[] = this.compressed,
  ): Promise<number> {
    const present = new Set(await this.files.audioLocations(bookId));
    let made = 0;
    for (const row of await rows()) {
      if (row.status !== "ready") continue;
      for (const location of [row.original_audio, row.translation_audio]) {
        if (!location || !present.has(location)) continue; // no WAV to make copies from
        // Without the WAV kept, every kept format is made before the WAV goes.
        for (const format of this.keepsWav ? formats : this.compressed) {
          if (present.has(locationIn(location, format))) continue;
          if (await this.makeCopy(bookId, location, format)) made += 1;
        }
        if (!this.keepsWav) await this.dropWavOnceCopied(location);
      }
    }
    return made;
  }

  private async dropWavOnceCopied(location: string): Promise<void> {
    for (const format of this.compressed)
      if ((await this.files.audio(locationIn(location, format)).size()) === null) return;
    await this.files.removeFile(location);
  }

  private makeCopy(bookId: string, location: string, format: CompressedFormat): Promise<boolean> {
    const at = locationIn(location, format);
    let running = this.making.get(at);
    if (!running) {
      running = this.encodeFromWav(bookId, location, format).finally(() => this.making.delete(at));
      this.making.set(at, running);
    }
    return running;
  }

  /** False when there is no WAV to make the copy from. */
  private async encodeFromWav(bookId: string, location: string, format: CompressedFormat): Promise<boolean> {
    if (!this.encoder) return false;
    const wav = this.files.audio(location);
    const size = await wav.size();
    if (size === null || size === 0) return false;
    const copies = await this.encoder.encode(await wav.read(0, size - 1), [format]);
    const bytes = copies.get(format);
    if (!bytes) return false;
    // Locations end in the file's own name, in the data folder and in a bucket alike.
    const at = locationIn(location, format);
    await this.files.saveAudio(bookId, at.slice(at.lastIndexOf("/") + 1), bytes);
    return true;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
