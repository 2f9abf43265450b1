/*
 * Serves the shared catalog through two routers, apart because covers are public while the rest
 * needs the user's id. The listing joins shelves with works and marks each work with the user's
 * own book of it, if there is one. Listening copies a work's source and cover into the user's
 * files and then inserts a row, unless the user already has that book.
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { Hono } from "hono";
import type { WorkRow } from "../../store/book_store";
import { coverType } from "../../epub/read_cover";
import { readWorkCover, workCoverPath } from "../../catalog/work_cover";
import { answerBook } from "../answer_book";
import { answerCover } from "../answer_cover";
import { ApiError, notFoundError } from "../api_error";
import type { AppDeps, AppEnv } from "../app_env";
import { newBookRow } from "../new_book_row";
import { catalogQuery } from "../request_schemas";
import { queryValues } from "../validation/query_values";
import { serverText } from "../messages/server_text";

/**
 * Asks only whether the file exists, so the listing can offer a cover address without reading
 * pictures.
 */
const hasCover = (work: WorkRow) => {
  const path = workCoverPath(work);
  return path !== null && existsSync(path);
};

/** Where a catalog work's cover is served; it needs no token, the catalog being every user's. */
export const catalogCoverUrl = (workId: string) => `/api/v1/catalog/${encodeURIComponent(workId)}/cover`;

/**
 * /catalog/:id/cover: a catalog work's own cover picture. It needs no token, so a page may show it
 * straight from its address; mounted before the token check.
 */
export function catalogCoverRoutes(deps: Pick<AppDeps, "store">): Hono<AppEnv> {
  const covers = new Hono<AppEnv>();
  covers.get("/:id/cover", async (c) => {
    const work = await deps.store.work(c.req.param("id"));
    if (!work) throw notFoundError("catalogBookNotFound");
    return answerCover(c, await readWorkCover(work), true);
  });
  return covers;
}

/** /catalog: the shared shelves, their search, and taking a work as one's own book. */
export function catalogRoutes(deps: AppDeps): Hono<AppEnv> {
  const { store } = deps;
  const catalog = new Hono<AppEnv>();

  // Depends on the user as well as the work: `listening_book_id` is this user's book made from it,
  // or null. A work whose source file is missing is still listed, with `available` false.
  const workJson = async (work: WorkRow, userId: string) => ({
    id: work.id,
    slug: work.slug,
    title: work.title,
    author: work.author,
    blurb: work.blurb,
    original_language: work.original_language,
    available: work.source_path !== null && existsSync(work.source_path),
    cover_url: hasCover(work) ? catalogCoverUrl(work.id) : null,
    listening_book_id: (await store.bookForWork(userId, work.id))?.id ?? null,
  });

  catalog.get("/", queryValues(catalogQuery), async (c) => {
    const { q: query } = c.req.valid("query");
    // A query of exactly 200 characters passes; 201 are refused.
    if (query.length > 200) throw new ApiError(400, "invalid_query", serverText("searchTooLong"));
    const works = (await store.works()).filter(
      (w) =>
        query === "" ||
        w.title.toLocaleLowerCase().includes(query) ||
        w.author.toLocaleLowerCase().includes(query),
    );
    // `Promise.all` keeps the order the store gives, however the lookups finish. Shelves left
    // without works are hidden during a search but shown when the query is empty.
    const shelves = (
      await Promise.all(
        (await store.shelves()).map(async (s) => ({
          id: s.id,
          slug: s.slug,
          title: s.title,
          sort_order: s.sort_order,
          works: await Promise.all(
            works.filter((w) => w.shelf_id === s.id).map((w) => workJson(w, c.get("userId"))),
          ),
        })),
      )
    ).filter((s) => query === "" || s.works.length > 0);
    return c.json({ shelves });
  });

  catalog.post("/:id/listen", async (c) => {
    const userId = c.get("userId");
    const work = await store.work(c.req.param("id"));
    if (!work) throw notFoundError("catalogBookNotFound");
    // Comes before the check of the source file, so a user who already has the book still gets it
    // when the catalog's file is gone. Repeating the request therefore makes no second copy.
    const existing = await store.bookForWork(userId, work.id);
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
    // The user's book gets a copy under its own id, so deleting or rebuilding it does not touch
    // the catalog's file.
    row.source_path = await deps.files.saveSource(row.id, new Uint8Array(await readFile(work.source_path)));
    const cover = await readWorkCover(work);
    const type = cover && coverType(cover);
    // A picture whose type `coverType` does not recognise is left out, and the book is made
    // without a cover.
    if (cover && type) row.cover_path = await deps.files.saveCover(row.id, cover, type);
    // Two quick taps may race here; the first book made wins.
    const raced = await store.bookForWork(userId, work.id);
    // The files just saved belong to a row that will not be inserted, so they are removed before
    // answering with the other book.
    if (raced) {
      await deps.files.remove(row.cover_path ? [row.source_path, row.cover_path] : [row.source_path]);
      return answerBook(deps, c, raced.id);
    }
    await store.insertBook(row);
    return answerBook(deps, c, row.id, 201);
  });

  return catalog;
}
