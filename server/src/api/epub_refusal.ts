/*
 * Picks the error code and the text for a refused EPUB from the reason its error carries; the
 * limits quoted come from the readers.
 */
import type { EpubError } from "../epub/epub_error";
import type { EpubReaders } from "../epub/read_epub_off_thread";
import { ApiError } from "./api_error";
import { serverText } from "./messages/server_text";

/** The 422 answer to a book the readers refused, worded in the asker's language. */
export function epubRefusal(error: EpubError, readers: EpubReaders): ApiError {
  switch (error.reason) {
    case "protected":
      return new ApiError(422, "protected_epub", serverText("epubProtected"));
    // This reason and the next share one code, so only the text tells them apart.
    case "too-slow":
      return new ApiError(422, "epub_too_costly", serverText("epubTooSlow", readers.timeLimitSeconds));
    case "too-much-memory":
      return new ApiError(422, "epub_too_costly", serverText("epubTooMuchMemory", readers.memoryLimitMb));
    default:
      // A recognised other format is named in the text; otherwise the error's own message is
      // handed on.
      return error.format !== null
        ? new ApiError(422, "invalid_epub", serverText("epubOtherFormat", error.format))
        : new ApiError(422, "invalid_epub", serverText("epubRefused", error.message));
  }
}
