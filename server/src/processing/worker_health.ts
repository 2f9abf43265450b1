import { mkdir, readFile, rm, statfs, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { processWorkDir } from "../engines/process_work_dir";
import type { S3Settings } from "../storage/s3_book_files";
import type { BookStore } from "../store/book_store";
import { BucketProbe } from "./bucket_probe";

/** How `S3BookFiles` records a file kept in its bucket: this, then the object's key. */
export const bucketLocationPrefix = "s3:";

/** Free space below which a worker takes no work: the engines' clips and models need room. */
export const defaultMinFreeDiskBytes = 64 * 1024 * 1024;

export interface WorkerHealthOptions {
  dataDir: string;
  /** Take no work while the data folder's disk has less free than this. */
  minFreeDiskBytes?: number;
  /** The bucket this process keeps books and audio in; null when they are in the data folder. */
  bucket: S3Settings | null;
  store: Pick<BookStore, "bookWithSourcePrefix">;
  /** How long an answer is kept, so many failures at once make one check. */
  cacheMs?: number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(bytes < 10 * 1024 * 1024 ? 1 : 0)} MB`;
}

/**
 * Whether this process can do work now: its data folder's disk has room and takes a write, its
 * bucket answers, and it can reach the books' files where the others keep them. Checked before a
 * worker takes work, and before a failure that looks like the text's own is blamed on the text (a
 * full disk shows as an engine that made no clip).
 */
export class WorkerHealth {
  private readonly minFree: number;
  private readonly probe: BucketProbe | null;
  private last: { at: number; fault: Promise<string | null> } | null = null;

  constructor(private readonly options: WorkerHealthOptions) {
    this.minFree = options.minFreeDiskBytes ?? defaultMinFreeDiskBytes;
    this.probe = options.bucket ? new BucketProbe(options.bucket) : null;
  }

  /** Why this process should take no work now; null when it is sound. */
  fault(options: { fresh?: boolean } = {}): Promise<string | null> {
    const cacheMs = this.options.cacheMs ?? 1000;
    if (!options.fresh && this.last && performance.now() - this.last.at < cacheMs) return this.last.fault;
    const fault = this.check();
    this.last = { at: performance.now(), fault };
    return fault;
  }

  private async check(): Promise<string | null> {
    return (await this.diskFault()) ?? (await this.storageFault());
  }

  private async diskFault(): Promise<string | null> {
    const dir = this.options.dataDir;
    try {
      const disk = await statfs(dir);
      const free = disk.bavail * disk.bsize;
      if (free < this.minFree)
        return `the disk of ${dir} has ${megabytes(free)} free, less than the ${megabytes(this.minFree)} work needs`;
    } catch (error) {
      return `the data folder ${dir} cannot be used: ${messageOf(error)}`;
    }
    // Room is not enough: the folder must take a write (not read-only, not over a quota).
    const probeDir = processWorkDir(dir);
    const probe = join(probeDir, "health-probe");
    const bytes = `${process.pid} ${Date.now()}`;
    try {
      await mkdir(probeDir, { recursive: true });
      await writeFile(probe, bytes);
      if ((await readFile(probe, "utf8")) !== bytes)
        return `the data folder ${dir} does not keep what is written`;
    } catch (error) {
      return `the data folder ${dir} cannot be written: ${messageOf(error)}`;
    } finally {
      await rm(probe, { force: true }).catch(() => undefined); // a folder that took no write has nothing to remove
    }
    return null;
  }

  private async storageFault(): Promise<string | null> {
    if (this.probe) return this.probe.fault();
    try {
      const inBucket = await this.options.store.bookWithSourcePrefix(bucketLocationPrefix);
      if (inBucket)
        return (
          `the books' files are kept in a bucket (book ${inBucket} among them) and this process has no ` +
          "bucket settings: give it the same KESTRUNE_S3_* settings as the other processes"
        );
    } catch (error) {
      return `the database cannot be reached: ${messageOf(error)}`;
    }
    return null;
  }

  close(): void {
    this.probe?.close();
  }
}
