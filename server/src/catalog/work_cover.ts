import { readFile, rm, writeFile } from "node:fs/promises";
import type { WorkRow } from "../store/book_store";

/** Where a catalog work's own cover picture is kept: beside its EPUB in the catalog folder. */
export function workCoverPath(work: Pick<WorkRow, "source_path">): string | null {
  return work.source_path ? work.source_path.replace(/(\.epub)?$/i, ".cover") : null;
}

/** The work's cover picture, or null when it has none. */
export async function readWorkCover(work: Pick<WorkRow, "source_path">): Promise<Uint8Array | null> {
  const path = workCoverPath(work);
  if (!path) return null;
  try {
    return new Uint8Array(await readFile(path));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

export async function saveWorkCover(work: Pick<WorkRow, "source_path">, bytes: Uint8Array): Promise<void> {
  const path = workCoverPath(work);
  if (path) await writeFile(path, bytes);
}

export async function removeWorkCover(work: Pick<WorkRow, "source_path">): Promise<void> {
  const path = workCoverPath(work);
  if (path) await rm(path, { force: true });
}
