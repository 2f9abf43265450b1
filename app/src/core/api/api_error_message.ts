/*
 * Turns any thrown value into display text, preferring a sentence already attached over one worked
 * out from the failure's kind.
 */
import { AppStrings } from "../l10n/app_strings";
import { ApiException } from "./api_exception";
import { isApiFailure } from "./api_failure_kind";
import type { ApiTexts } from "./api_texts";
import { fallbackMessage } from "./fallback_message";

/** The sentence a screen shows for whatever an operation threw. */
export function apiErrorMessage(error: unknown, strings: ApiTexts = AppStrings): string {
  if (error instanceof ApiException) return error.message;
  if (!isApiFailure(error)) return String(error);
  // ErrorInterceptor's rewritten failures carry their sentence here, worded when they failed, so
  // `strings` is not consulted.
  if (error.cause instanceof ApiException) return error.cause.message;
  return fallbackMessage(error, strings);
}
