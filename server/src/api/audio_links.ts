import { createHmac, timingSafeEqual } from "node:crypto";

export type AudioKind = "original" | "translation";

/**
 * Audio paths carry a signature instead of needing the bearer header: the app streams them
 * straight into an audio element, which cannot add headers. The signature covers the book,
 * the fragment, the kind and the audio version, so a rebuilt fragment gets a new path.
 */
export class AudioLinks {
  constructor(private readonly secret: string) {}

  private signature(bookId: string, index: number, kind: AudioKind, version: number): string {
    return createHmac("sha256", this.secret)
      .update(`${bookId}\n${index}\n${kind}\n${version}`)
      .digest("base64url")
      .slice(0, 32);
  }

  path(bookId: string, index: number, kind: AudioKind, version: number): string {
    const sig = this.signature(bookId, index, kind, version);
    return `/api/v1/audio/${sig}/${encodeURIComponent(bookId)}/${index}/${kind}.wav`;
  }

  verify(sig: string, bookId: string, index: number, kind: AudioKind, version: number): boolean {
    const expected = Buffer.from(this.signature(bookId, index, kind, version));
    const given = Buffer.from(sig);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
