import type { Context } from "hono";
import { notFoundError } from "./api_error";
import type { AppDeps, AppEnv } from "./app_env";
import { bookJson } from "./book_json";

/** Answers a book as it is stored now. */
export async function answerBook(
  deps: Pick<AppDeps, "store" | "engines">,
  c: Context<AppEnv>,
  id: string,
  status: 200 | 201 = 200,
): Promise<Response> {
  const voices = await deps.engines.voices();
  const book = deps.store.bookById(id);
  if (!book) throw notFoundError("This book");
  return c.json(bookJson(book, deps.store.counts(id), voices), status);
}
