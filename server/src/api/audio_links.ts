import { createHmac, timingSafeEqual } from "node:crypto";
import { formatFacts, type AudioFormat } from "../audio/audio_formats";

export type AudioKind = "original" | "translation";

/** What an audio path is for: one fragment's audio of one version, for the book's owner. */
export interface AudioTarget {
  userId: string;
  bookId: string;
  index: number;
  kind: AudioKind;
  version: number;
}

export type LinkCheck = "valid" | "expired" | "forged";

const dayMs = 24 * 60 * 60 * 1000;
/** Long enough for an offline pack and a long listening session; every answer renews it. */
export const audioLinkLifetimeMs = 7 * dayMs;

/**
 * Audio paths carry a grant instead of needing the bearer header: the app streams them straight
 * into an audio element, which cannot add headers. A grant is an expiry and a signature over it,
 * the user, the book, the fragment, the kind and the audio version, so a rebuilt fragment gets a
 * new path and a leaked path stops working within a week. Expiries are rounded up to a whole day,
 * so answers within a day hand out the same paths. The file name's extension says the format
 * (original.wav, original.opus, original.m4a); the grant is for the fragment's audio in any
 * format the server keeps, so a WAV path is the same as before formats were added.
 */
export class AudioLinks {
  constructor(
    private readonly secret: string,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private signature(fields: string, expiresAt: number): string {
    return createHmac("sha256", this.secret)
      .update(`${fields}\n${expiresAt}`)
      .digest("base64url")
      .slice(0, 32);
  }

  private grant(fields: string): string {
    const expiresAt = Math.ceil((this.now() + audioLinkLifetimeMs) / dayMs) * (dayMs / 1000);
    return `${expiresAt}.${this.signature(fields, expiresAt)}`;
  }

  private checkGrant(grant: string, fields: string): LinkCheck {
    const match = /^(\d{1,12})\.([\w-]{32})$/.exec(grant);
    if (!match?.[1] || !match[2]) return "forged";
    const expiresAt = Number(match[1]);
    const expected = Buffer.from(this.signature(fields, expiresAt));
    const given = Buffer.from(match[2]);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return "forged";
    return expiresAt * 1000 <= this.now() ? "expired" : "valid";
  }

  path(target: AudioTarget, format: AudioFormat = "wav"): string {
    const grant = this.grant(audioFields(target));
    return `/api/v1/audio/${grant}/${encodeURIComponent(target.bookId)}/${target.index}/${target.kind}.${formatFacts[format].extension}`;
  }

  check(grant: string, target: AudioTarget): LinkCheck {
    return this.checkGrant(grant, audioFields(target));
  }

  /** A book's cover picture by signed path, for the same reason as its audio: an image sends no header. */
  coverPath(userId: string, bookId: string): string {
    return `/api/v1/audio/${this.grant(coverFields(userId, bookId))}/${encodeURIComponent(bookId)}/cover`;
  }

  checkCover(grant: string, userId: string, bookId: string): LinkCheck {
    return this.checkGrant(grant, coverFields(userId, bookId));
  }
}

function audioFields({ userId, bookId, index, kind, version }: AudioTarget): string {
  return `${userId}\n${bookId}\n${index}\n${kind}\n${version}`;
}

// Three lines where a fragment's have five, so no cover grant is ever an audio grant.
function coverFields(userId: string, bookId: string): string {
  return `cover\n${userId}\n${bookId}`;
}
