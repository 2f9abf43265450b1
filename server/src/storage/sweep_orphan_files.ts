import { randomUUID } from "node:crypto";
import type { BookStore } from "../store/book_store";
import type { BookFiles } from "./book_files";

/** Deletions finished this recently are swept again: a worker that died mid-write may have added to them. */
const sweptAgainForMs = 7 * 24 * 60 * 60_000;

export interface SweepOptions {
  /** List what would be removed, and remove nothing. */
  dryRun?: boolean;
  /** Unfinished writes (`.part` files) younger than this may still be under way elsewhere. */
  partMinAgeMs?: number;
  /**
   * Leave out deletions whose files are not yet removed: the processor's own removal is on them
   * (see `BookProcessor.removeDeletedBooks`).
   */
  skipUnfinished?: boolean;
  /** Where the one line about what was done goes. */
  log?: (line: string) => void;
}

export interface SweepResult {
  /** Locations removed, or with `dryRun` those that would be. */
  removed: string[];
  /** The deployment that owns the folder or bucket prefix, when it is not this database's. */
  ownedBy: string | null;
}

/**
 * Removes what a delete or a write cut short left behind: the files of books this database
 * recorded as deleted and unfinished `.part` files. A file is never removed only because no book
 * of this database names it: another database (staging, a restore, a mistyped URL) may share the
 * bucket. And nothing is removed when the folder or prefix is marked as another deployment's.
 */
export async function sweepOrphanFiles(
  store: BookStore,
  files: BookFiles,
  options: SweepOptions = {},
): Promise<SweepResult> {
  const log = options.log ?? (() => undefined);
  const deploymentId = await store.metaOnce("deployment_id", randomUUID());
  const ownedBy = await files.claim(deploymentId);
  if (ownedBy !== null) {
    log(
      `Clean-up skipped: these files belong to the deployment ${ownedBy}, not to this database's (${deploymentId}). ` +
        "Give each database a bucket prefix of its own (KESTRUNE_S3_PREFIX) or a data folder of its own.",
    );
    return { removed: [], ownedBy };
  }
  const deletions = await store.bookDeletions(Date.now() - sweptAgainForMs);
  const deleted = deletions
    .filter((d) => !(options.skipUnfinished && d.done_at === null))
    .map((d) => ({ bookId: d.book_id, sourceLocation: d.source_location }));
  const removed = await files.sweep({
    deleted,
    partMinAgeMs: options.partMinAgeMs ?? 10 * 60_000,
    dryRun: options.dryRun ?? false,
  });
  if (options.dryRun) for (const location of removed) log(`would remove ${location}`);
  if (removed.length > 0 || options.dryRun)
    log(
      `Clean-up ${options.dryRun ? "would remove" : "removed"} ${removed.length} files of ${deleted.length} deleted books and unfinished writes.`,
    );
  return { removed, ownedBy: null };
}
