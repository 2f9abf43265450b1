/*
 * Keeps a deployment's books, narration and covers as objects of one S3 bucket, and lists and
 * removes them again. Saving answers a location, "s3:" plus the full key with the deployment's
 * prefix in it, and reading or removing cuts the key back out, so a stored location does not
 * depend on the present prefix setting. The removal methods differ in how they choose keys; they
 * then share `list`, which follows the pages, and `removeKeys`, which deletes in batches. `sweep`
 * does not look at the ownership marker itself, so a caller asks `claim` first, as
 * `sweepOrphanFiles` does.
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
  type S3ClientConfig,
} from "@aws-sdk/client-s3";
import { formatFacts, formatOfExtension, locationsOfAllFormats } from "../audio/audio_formats";
import { deploymentMarkerName, type AudioSource, type BookFiles, type SweepPlan } from "./book_files";

export interface S3Settings {
  bucket: string;
  /** An S3-compatible service's address; the provider's own when null. */
  endpoint: string | null;
  region: string;
  /**
   * Counts only together with the secret: when either is null or empty, `s3Client` passes no
   * credentials and the SDK searches its usual sources.
   */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  /** Bucket in the path rather than the host name, as most self-hosted services need. */
  forcePathStyle: boolean;
  /**
   * Where in the bucket this deployment's objects go, e.g. "staging/"; "" (the default) is the
   * bucket's top. Each database needs a prefix of its own.
   */
  prefix?: string;
}

/**
 * Start of a location, not of a key: "s3:books/b1.epub" is the object "books/b1.epub". The
 * settings' `prefix` is another thing and belongs to the key.
 */
const prefix = "s3:";

/**
 * Tells an absent object from a failed request, so that callers answer null for the first and pass
 * the second on. GET reports absence as NoSuchKey and HEAD as NotFound; the names are compared too
 * because `instanceof` fails for an error of another copy of the SDK.
 */
function missing(error: unknown): boolean {
  return (
    error instanceof NoSuchKey ||
    error instanceof NotFound ||
    (error instanceof Error && (error.name === "NoSuchKey" || error.name === "NotFound"))
  );
}

/** A client of the settings' service; `extra` adds the client's own options (retries, time limits). */
export function s3Client(settings: S3Settings, extra: Partial<S3ClientConfig> = {}): S3Client {
  // `extra` is spread last, so an option given there replaces the one made from the settings.
  return new S3Client({
    region: settings.region,
    endpoint: settings.endpoint ?? undefined,
    forcePathStyle: settings.forcePathStyle,
    credentials:
      settings.accessKeyId && settings.secretAccessKey
        ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
        : undefined,
    ...extra,
  });
}

/**
 * Files as objects of one bucket: <prefix>books/<id>.epub and <prefix>audio/<id>/<name>. A
 * location is "s3:" and the object's key.
 */
export class S3BookFiles implements BookFiles {
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly under: string;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.under = settings.prefix ?? "";
    this.client = s3Client(settings);
  }

  /**
   * Throws for a location without "s3:", so a path in the data folder is not taken for an object's
   * key.
   */
  private key(location: string): string {
    if (!location.startsWith(prefix)) throw new Error("This file is not kept in object storage.");
    return location.slice(prefix.length);
  }

  private async put(key: string, bytes: Uint8Array, type: string): Promise<string> {
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: bytes, ContentType: type }),
    );
    // Reached after the upload has succeeded, so a location handed out names an object that was
    // stored.
    return prefix + key;
  }

  saveSource(bookId: string, bytes: Uint8Array): Promise<string> {
    // `sweep` recognises a book's source by this ending; change both together.
    return this.put(`${this.under}books/${bookId}.epub`, bytes, "application/epub+zip");
  }

  async readSource(location: string): Promise<Uint8Array> {
    const answer = await this.client.send(
      new GetObjectCommand({ Bucket: this.bucket, Key: this.key(location) }),
    );
    if (!answer.Body) throw new Error("The book's file came back empty from object storage.");
    return answer.Body.transformToByteArray();
  }

  saveAudio(bookId: string, name: string, bytes: Uint8Array): Promise<string> {
    // Without a dot `lastIndexOf` gives -1 and the whole name is taken as the extension. An
    // extension that is not recognised gets the content type of wav.
    const format = formatOfExtension(name.slice(name.lastIndexOf(".") + 1)) ?? "wav";
    return this.put(`${this.under}audio/${bookId}/${name}`, bytes, formatFacts[format].contentType);
  }

  async audioLocations(bookId: string): Promise<string[]> {
    // The slash at the end matters: without it, listing book "b1" would also find the audio of
    // "b12".
    return (await this.list(`${this.under}audio/${bookId}/`)).map((o) => prefix + o.key);
  }

  saveCover(bookId: string, bytes: Uint8Array, mediaType: string): Promise<string> {
    // Kept in the book's audio folder, so `removeBook` and `sweep`, which list that folder, take
    // the cover along.
    return this.put(`${this.under}audio/${bookId}/cover`, bytes, mediaType);
  }

  async readCover(location: string): Promise<Uint8Array | null> {
    try {
      // The `await` keeps a rejection inside this `try`; returning the bare promise would skip the
      // `catch`.
      return await this.readSource(location);
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  }

  audio(location: string): AudioSource {
    const key = this.key(location);
    return {
      size: async () => {
        try {
          const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
          return head.ContentLength ?? null;
        } catch (error) {
          if (missing(error)) return null;
          throw error;
        }
      },
      // Both ends are included, as in HTTP ranges: read(0, 99) asks for 100 bytes.
      read: async (start, end) => {
        const answer = await this.client.send(
          new GetObjectCommand({ Bucket: this.bucket, Key: key, Range: `bytes=${start}-${end}` }),
        );
        if (!answer.Body) return new Uint8Array(0);
        return answer.Body.transformToByteArray();
      },
    };
  }

  private async removeKeys(keys: readonly string[], signal?: AbortSignal): Promise<void> {
    // Well below the 1000 keys S3 takes at once: some compatible services refuse so large a body.
    for (let i = 0; i < keys.length; i += 250) {
      // Stopping is not an error: batches already sent stay deleted and the method returns
      // normally. A caller that passes a signal must look at it before taking the files as gone.
      if (signal?.aborted) return;
      const part = keys.slice(i, i + 250);
      if (part.length === 0) continue;
      const answer = await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.bucket,
          Delete: { Objects: part.map((Key) => ({ Key })), Quiet: true },
        }),
      );
      // The request as a whole can succeed while single keys fail, and `Quiet` leaves just those
      // failures in the answer. Throwing here also leaves the later batches unsent.
      const failed = answer.Errors ?? [];
      if (failed.length > 0)
        throw new Error(
          `Object storage kept ${failed.length} of ${part.length} objects asked to be deleted, e.g. ${failed[0]?.Key ?? "?"}: ${failed[0]?.Message ?? failed[0]?.Code ?? "no reason given"}.`,
        );
    }
  }

  remove(locations: readonly string[]): Promise<void> {
    // Each location is widened to its variants in the other audio formats before deletion.
    // Locations without "s3:" are passed over, where `key` would throw.
    const all = locations.flatMap(locationsOfAllFormats);
    return this.removeKeys(all.filter((l) => l.startsWith(prefix)).map((l) => this.key(l)));
  }

  removeFile(location: string): Promise<void> {
    return this.removeKeys(location.startsWith(prefix) ? [this.key(location)] : []);
  }

  /** Keys under `under`, with their last change. */
  private async list(under: string): Promise<{ key: string; modified: number }[]> {
    const found: { key: string; modified: number }[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: under, ContinuationToken: token }),
      );
      for (const o of page.Contents ?? [])
        if (o.Key) found.push({ key: o.Key, modified: o.LastModified?.getTime() ?? 0 });
      // A page that is not truncated ends the loop; stopping after the first page would leave the
      // rest of a large folder unlisted.
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return found;
  }

  async removeAudioExcept(bookId: string, namePrefix: string, keep: readonly string[]): Promise<void> {
    // What is kept is widened to all formats as well, so another format of a kept recording is not
    // deleted as a leftover.
    const kept = new Set(
      keep
        .flatMap(locationsOfAllFormats)
        .filter((l) => l.startsWith(prefix))
        .map((l) => this.key(l)),
    );
    const keys = (await this.list(`${this.under}audio/${bookId}/${namePrefix}`)).map((o) => o.key);
    await this.removeKeys(keys.filter((k) => !kept.has(k)));
  }

  /** The book's objects: its audio and, when given, its EPUB. */
  private async keysOfBook(bookId: string, sourceLocation: string | null): Promise<string[]> {
    const keys = (await this.list(`${this.under}audio/${bookId}/`)).map((o) => o.key);
    if (sourceLocation?.startsWith(prefix)) keys.push(this.key(sourceLocation));
    return keys;
  }

  async removeBook(bookId: string, sourceLocation: string | null, signal?: AbortSignal): Promise<void> {
    await this.removeKeys(await this.keysOfBook(bookId, sourceLocation), signal);
  }

  async claim(deploymentId: string): Promise<string | null> {
    const Key = `${this.under}${deploymentMarkerName}`;
    const claimed = async () => {
      try {
        const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key }));
        // An empty marker reads as "", not null, so it counts as present and is not overwritten.
        return (await answer.Body?.transformToString())?.trim() ?? "";
      } catch (error) {
        if (missing(error)) return null;
        throw error;
      }
    };
    let owner = await claimed();
    if (owner === null) {
      await this.put(Key, new TextEncoder().encode(deploymentId), "text/plain");
      // Two deployments that marked it at once: the marker kept is the one both read back.
      owner = await claimed();
    }
    return owner === deploymentId ? null : owner;
  }

  async sweep(plan: SweepPlan): Promise<string[]> {
    // Only what this deployment's records name: an object nobody names may be another's.
    const keys: string[] = [];
    for (const { bookId, sourceLocation } of plan.deleted) {
      keys.push(...(await this.list(`${this.under}audio/${bookId}/`)).map((o) => o.key));
      const source = sourceLocation?.startsWith(prefix) ? this.key(sourceLocation) : null;
      // A recorded source is accepted only when it is named after the deleted book, e.g.
      // "staging/books/b1.epub" for "b1". Listing it leaves out a file already gone, and the exact
      // comparison drops longer keys that merely begin the same.
      if (source?.endsWith(`/${bookId}.epub`) || source === `books/${bookId}.epub`)
        keys.push(...(await this.list(source)).filter((o) => o.key === source).map((o) => o.key));
    }
    if (!plan.dryRun) await this.removeKeys(keys);
    return keys.map((k) => prefix + k);
  }

  /** Every key in the bucket; for checks. */
  async keys(): Promise<string[]> {
    return (await this.list("")).map((o) => o.key);
  }
}
