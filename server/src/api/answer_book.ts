/*
 * Reads the book from the store by id, turns a missing row into a 404, and sends its description
 * as JSON worded in the request's language.
 */
import type { Context } from "hono";
import { notFoundError } from "./api_error";
import type { AppDeps, AppEnv } from "./app_env";
import { describeBooks } from "./describe_books";
import { serverLocale } from "./messages/server_text";

/** Answers a book as it is stored now. */
export async function answerBook(
  deps: Pick<AppDeps, "store" | "engines" | "preferredTranslationEngine" | "audioLinks">,
  c: Context<AppEnv>,
  id: string,
  status: 200 | 201 = 200,
): Promise<Response> {
  const book = await deps.store.bookById(id);
  if (!book) throw notFoundError("bookNotFound");
  // `describeBooks` works on lists, so one book goes in and the first result comes out.
  const [json] = await describeBooks(deps, [book], serverLocale(c.get("language")));
  return c.json(json, status);
}
