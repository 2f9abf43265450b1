import type { AppFiles } from "../../../core/platform/types";
import { UploadFileNames } from "../../../domain/upload/upload_file_names";

/** How long a copy made for an upload is kept: far longer than any upload takes. */
export const uploadCopyLifetimeMs = 24 * 60 * 60 * 1000;

/**
 * Deletes the copies that uploads left in the temporary folder once they are older than
 * `uploadCopyLifetimeMs`. The browser's app folders are never cleared by the system the way a phone's
 * temporary directory is, so without this every uploaded book would stay on the device twice.
 * Other files are left alone. Resolves with the names deleted; fails, after trying every copy, with
 * one error naming those that could not be deleted.
 */
export async function sweepUploadCopies(files: AppFiles, nowMs: number): Promise<string[]> {
  const stale = (await files.list("temporary", "")).filter((entry) => {
    const made = entry.kind === "file" ? UploadFileNames.tempCopyTime(entry.name) : null;
    return made !== null && nowMs - made > uploadCopyLifetimeMs;
  });
  const deleted: string[] = [];
  const failed: string[] = [];
  for (const { name } of stale) {
    try {
      await files.delete("temporary", name);
      deleted.push(name);
    } catch (error) {
      failed.push(`${name} (${error instanceof Error ? error.message : String(error)})`);
    }
  }
  if (failed.length > 0) {
    throw new Error(`Old upload copies could not be deleted: ${failed.join(", ")}`);
  }
  return deleted;
}
