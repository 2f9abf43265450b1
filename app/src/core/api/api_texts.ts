import type { AppStrings } from "../l10n/app_strings";

/** The interface texts that failure messages are made of. */
export type ApiTexts = Pick<
  typeof AppStrings,
  | "noConnection"
  | "serverTooSlow"
  | "insecureConnection"
  | "serverUnreachable"
  | "downloadCancelled"
  | "serverError"
  | "unreadableAnswer"
>;
