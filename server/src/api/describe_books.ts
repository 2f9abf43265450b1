/*
 * Turns book rows into JSON records for the app, resolving each row's engines, counts and cover
 * link before bookJson puts them together.
 */
import type { BookRow } from "../store/book_store";
import type { AppDeps } from "./app_env";
import { bookJson } from "./book_json";
import { enginesInUse } from "./engines_in_use";
import type { ServerLocale } from "./messages/server_text";

/** Books as the app sees them, with the voices and engines their audio is really made with. */
export async function describeBooks(
  deps: Pick<AppDeps, "store" | "engines" | "preferredTranslationEngine" | "audioLinks">,
  rows: readonly BookRow[],
  locale: ServerLocale = "en",
): Promise<Record<string, unknown>[]> {
  // Fetched once for the whole list, so 50 rows cost one voices call, not 50.
  const voices = await deps.engines.voices();
  // Records keep the order of the rows; one row that fails rejects the whole list.
  return Promise.all(
    rows.map(async (row) => {
      const preferred = (await deps.preferredTranslationEngine?.(row)) ?? null;
      const used = await enginesInUse(deps.engines, voices, row, preferred);
      const cover = row.cover_path ? deps.audioLinks.coverPath(row.user_id, row.id) : null;
      return bookJson(row, await deps.store.counts(row.id), voices, used, locale, cover);
    }),
  );
}
