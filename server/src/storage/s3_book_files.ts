/*
 * Keeps book sources and audio in one S3 bucket and hands out locations that carry a scheme
 * prefix. Saving builds a key, uploads it and answers the location; reading strips the prefix
 * again before asking the bucket. The removal methods gather keys, from given locations or from a
 * listing, and pass them to one batched delete. The only state is the client and the bucket name,
 * so what exists is always asked of the bucket.
 */
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  NoSuchKey,
  NotFound,
  PutObjectCommand,
  S3Client,
} from "@aws-sdk/client-s3";
import type { AudioSource, BookFiles } from "./book_files";

export interface S3Settings {
  bucket: string;
  /** An S3-compatible service's address; the provider's own when null. */
  endpoint: string | null;
  region: string;
  accessKeyId: string | null;
  secretAccessKey: string | null;
  /** Bucket in the path rather than the host name, as most self-hosted services need. */
  forcePathStyle: boolean;
}

const prefix = "s3:";

/**
 * A HEAD request for an absent object fails with `NotFound`, a GET with `NoSuchKey`. The names are
 * compared too, because `instanceof` fails for an error class from another copy of the SDK.
 */
function missing(error: unknown): boolean {
  return (
    error instanceof NoSuchKey ||
    error instanceof NotFound ||
    (error instanceof Error && (error.name === "NoSuchKey" || error.name === "NotFound"))
  );
}

/**
 * Files as objects of one bucket: books/<id>.epub and audio/<id>/<name>. A location is
 * "s3:" and the object's key.
 */
export class S3BookFiles implements BookFiles {
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    // Explicit credentials need both halves; with either one absent, `undefined` leaves the SDK to
    // its default credential lookup.
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint ?? undefined,
      forcePathStyle: settings.forcePathStyle,
      credentials:
        settings.accessKeyId && settings.secretAccessKey
          ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
          : undefined,
    });
  }

  private key(location: string): string {
    // "s3:books/7.epub" becomes "books/7.epub". A location without the prefix throws instead of
    // being sent to the bucket as a key.
    if (!location.startsWith(prefix)) throw new Error("This file is not kept in object storage.");
    return location.slice(prefix.length);
  }

  private async put(key: string, bytes: Uint8Array, type: string): Promise<string> {
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: bytes, ContentType: type }),
    );
    return prefix + key;
  }

  saveSource(bookId: string, bytes: Uint8Array): Promise<string> {
    return this.put(`books/${bookId}.epub`, bytes, "application/epub+zip");
  }

  async readSource(location: string): Promise<Uint8Array> {
    const answer = await this.client.send(
      new GetObjectCommand({ Bucket: this.bucket, Key: this.key(location) }),
    );
    if (!answer.Body) throw new Error("The book's file came back empty from object storage.");
    return answer.Body.transformToByteArray();
  }

  saveAudio(bookId: string, name: string, bytes: Uint8Array): Promise<string> {
    return this.put(`audio/${bookId}/${name}`, bytes, "audio/wav");
  }

  audio(location: string): AudioSource {
    // Resolved before the closures are built, so a location from elsewhere throws here and not at
    // the first read.
    const key = this.key(location);
    return {
      size: async () => {
        try {
          const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
          return head.ContentLength ?? null;
        } catch (error) {
          // Null means only that the object is absent. Other failures are thrown on, so an outage
          // is not mistaken for a missing file.
          if (missing(error)) return null;
          throw error;
        }
      },
      // Both ends are included: 8 and 15 ask for eight bytes. An absent object throws here, unlike
      // in `size`.
      read: async (start, end) => {
        const answer = await this.client.send(
          new GetObjectCommand({ Bucket: this.bucket, Key: key, Range: `bytes=${start}-${end}` }),
        );
        if (!answer.Body) return new Uint8Array(0);
        return answer.Body.transformToByteArray();
      },
    };
  }

  private async removeKeys(keys: readonly string[]): Promise<void> {
    // S3 accepts at most 1000 keys in one delete request, so 2500 keys go out as 1000, 1000 and
    // 500. An empty list sends no request, and a request that throws stops the batches after it.
    for (let i = 0; i < keys.length; i += 1000) {
      const part = keys.slice(i, i + 1000);
      if (part.length === 0) continue;
      await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.bucket,
          Delete: { Objects: part.map((Key) => ({ Key })), Quiet: true },
        }),
      );
    }
  }

  remove(locations: readonly string[]): Promise<void> {
    // Locations without the prefix are dropped first, because `key` would throw on them and
    // nothing in the list would be removed.
    return this.removeKeys(locations.filter((l) => l.startsWith(prefix)).map((l) => this.key(l)));
  }

  /** Keys under `under`, with their last change. */
  private async list(under: string): Promise<{ key: string; modified: number }[]> {
    const found: { key: string; modified: number }[] = [];
    let token: string | undefined;
    // A listing comes in pages, so the token of each page asks for the next until one is not
    // truncated. Stopping early would hide files from every removal below.
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: under, ContinuationToken: token }),
      );
      // An object listed without a date counts as changed in 1970, which makes it old in the eyes
      // of `sweep`.
      for (const o of page.Contents ?? [])
        if (o.Key) found.push({ key: o.Key, modified: o.LastModified?.getTime() ?? 0 });
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return found;
  }

  async removeAudioExcept(bookId: string, namePrefix: string, keep: readonly string[]): Promise<void> {
    // `keep` holds locations while the listing holds bare keys, so they are brought to the same
    // form before comparing.
    const kept = new Set(keep.filter((l) => l.startsWith(prefix)).map((l) => this.key(l)));
    // The name prefix is matched as plain text: "4" also covers a name that starts with "42".
    const keys = (await this.list(`audio/${bookId}/${namePrefix}`)).map((o) => o.key);
    await this.removeKeys(keys.filter((k) => !kept.has(k)));
  }

  async removeBook(bookId: string, sourceLocation: string | null): Promise<void> {
    // The closing slash keeps book "1" from taking the audio of book "12" with it.
    const keys = (await this.list(`audio/${bookId}/`)).map((o) => o.key);
    // A source that is null or kept elsewhere is left out; the audio is still removed.
    if (sourceLocation?.startsWith(prefix)) keys.push(this.key(sourceLocation));
    await this.removeKeys(keys);
  }

  async sweep(bookExists: (id: string) => Promise<boolean>, minAgeMs: number): Promise<number> {
    const now = Date.now();
    const orphans: string[] = [];
    // Remembers the answer for each book, so a book with hundreds of audio objects is looked up
    // once.
    const known = new Map<string, boolean>();
    const exists = async (id: string) => {
      if (!known.has(id)) known.set(id, await bookExists(id));
      return known.get(id) ?? true;
    };
    for (const o of [...(await this.list("audio/")), ...(await this.list("books/"))]) {
      // "audio/7/a.wav" gives "7" through the first group and "books/7.epub" through the second.
      // Keys of another shape give no id and are left alone.
      const id = /^(?:audio\/([^/]+)\/|books\/([^/]+)\.epub$)/.exec(o.key);
      const bookId = id?.[1] ?? id?.[2];
      // Recent files stay even when their book is unknown: with a minimum age of 60,000 ms, one
      // changed 20 seconds ago is skipped.
      if (!bookId || now - o.modified < minAgeMs) continue;
      if (!(await exists(bookId))) orphans.push(o.key);
    }
    await this.removeKeys(orphans);
    return orphans.length;
  }

  /** Every key in the bucket; for checks. */
  async keys(): Promise<string[]> {
    return (await this.list("")).map((o) => o.key);
  }
}
