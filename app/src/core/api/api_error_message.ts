import { AppStrings } from "../l10n/app_strings";
import { ApiException } from "./api_exception";
import { isApiFailure } from "./api_failure_kind";
import type { ApiTexts } from "./api_texts";
import { fallbackMessage } from "./fallback_message";

/** The sentence a screen shows for whatever an operation threw. */
export function apiErrorMessage(error: unknown, strings: ApiTexts = AppStrings): string {
  if (error instanceof ApiException) return error.message;
  // The app's own failures carry their sentence as the message, without the "Error:" of String().
  if (!isApiFailure(error))
    return error instanceof Error && error.message !== "" ? error.message : String(error);
  if (error.cause instanceof ApiException) return error.cause.message;
  return fallbackMessage(error, strings);
}
