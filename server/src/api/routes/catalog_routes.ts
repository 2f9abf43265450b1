import { existsSync } from "node:fs";
import { copyFile, mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { Hono } from "hono";
import type { WorkRow } from "../../store/book_store";
import { answerBook } from "../answer_book";
import { ApiError, notFoundError } from "../api_error";
import type { AppDeps, AppEnv } from "../app_env";
import { newBookRow } from "../new_book_row";
import { catalogQuery } from "../request_schemas";
import { queryValues } from "../validation/query_values";
import { serverText } from "../messages/server_text";

/** /catalog: the shared shelves, their search, and taking a work as one's own book. */
export function catalogRoutes(deps: AppDeps): Hono<AppEnv> {
  const { store } = deps;
  const booksDir = join(deps.dataDir, "books");
  const catalog = new Hono<AppEnv>();

  const workJson = (work: WorkRow, userId: string) => ({
    id: work.id,
    slug: work.slug,
    title: work.title,
    author: work.author,
    blurb: work.blurb,
    original_language: work.original_language,
    available: work.source_path !== null && existsSync(work.source_path),
    listening_book_id: store.bookForWork(userId, work.id)?.id ?? null,
  });

  catalog.get("/", queryValues(catalogQuery), (c) => {
    const { q: query } = c.req.valid("query");
    if (query.length > 200) throw new ApiError(400, "invalid_query", serverText("searchTooLong"));
    const works = store
      .works()
      .filter(
        (w) =>
          query === "" ||
          w.title.toLocaleLowerCase().includes(query) ||
          w.author.toLocaleLowerCase().includes(query),
      );
    const shelves = store
      .shelves()
      .map((s) => ({
        id: s.id,
        slug: s.slug,
        title: s.title,
        sort_order: s.sort_order,
        works: works.filter((w) => w.shelf_id === s.id).map((w) => workJson(w, c.get("userId"))),
      }))
      .filter((s) => query === "" || s.works.length > 0);
    return c.json({ shelves });
  });

  catalog.post("/:id/listen", async (c) => {
    const userId = c.get("userId");
    const work = store.work(c.req.param("id"));
    if (!work) throw notFoundError("catalogBookNotFound");
    const existing = store.bookForWork(userId, work.id);
    if (existing) return answerBook(deps, c, existing.id);
    if (!work.source_path || !existsSync(work.source_path)) {
      throw new ApiError(409, "not_available", serverText("catalogBookUnavailable"));
    }
    const row = newBookRow(userId, {
      title: work.title,
      author: work.author || null,
      source_filename: `${work.slug}.epub`,
      source_path: "",
      original_language: work.original_language,
      catalog_work_id: work.id,
    });
    await mkdir(booksDir, { recursive: true });
    row.source_path = join(booksDir, `${row.id}.epub`);
    await copyFile(work.source_path, row.source_path);
    // Two quick taps may race here; the first book made wins.
    const raced = store.bookForWork(userId, work.id);
    if (raced) {
      await rm(row.source_path, { force: true });
      return answerBook(deps, c, raced.id);
    }
    store.insertBook(row);
    return answerBook(deps, c, row.id, 201);
  });

  return catalog;
}
