import type { Context } from "hono";
import type { BookRow, BookStore } from "../store/book_store";
import { notFoundError } from "./api_error";
import type { AppEnv } from "./app_env";

/** The book named by the path's ":id", if it belongs to the user asking; a 404 otherwise. */
export async function ownBook(store: BookStore, c: Context<AppEnv>): Promise<BookRow> {
  const book = await store.book(c.get("userId"), c.req.param("id") ?? "");
  if (!book) throw notFoundError("bookNotFound");
  return book;
}
