import { ApiException } from "../../../core/api/api_exception";
import { AppStrings } from "../../../core/l10n/app_strings";
import type { AppFiles } from "../../../core/platform/types";
import { UploadFileNames } from "../../../domain/upload/upload_file_names";

/** What a file picker hands over: the content, or where the platform left the file, or both. */
export interface PickedEpub {
  readonly name: string;
  readonly bytes?: Uint8Array | null;
  /** A file in the app's temporary folder, for pickers that deliver a file rather than bytes. */
  readonly path?: string | null;
}

/**
 * Copies the picked file into the temporary folder and returns the copy's path there. Fails with
 * an `ApiException` carrying the sentence to show when the file cannot be read or is empty.
 */
export async function copyToAppTemp(files: AppFiles, file: PickedEpub, nowMs: number): Promise<string> {
  const destination = UploadFileNames.tempCopyName(file.name, nowMs);
  const bytes = file.bytes ?? null;
  const path = file.path ?? null;
  if (bytes !== null && bytes.length > 0) {
    await files.writeBytes("temporary", destination, bytes);
  } else if (path !== null) {
    if (!(await files.exists("temporary", path))) throw new ApiException(AppStrings.fileOpenFailed);
    await files.copy({ folder: "temporary", path }, { folder: "temporary", path: destination });
  } else if (bytes !== null) {
    // Content that arrived empty is an empty file, not an unreadable one.
    await files.writeBytes("temporary", destination, bytes);
  } else {
    throw new ApiException(AppStrings.fileReadFailed);
  }
  if (((await files.length("temporary", destination)) ?? 0) === 0) {
    throw new ApiException(AppStrings.fileEmpty);
  }
  return destination;
}
