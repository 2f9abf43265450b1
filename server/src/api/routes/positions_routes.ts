/*
 * Stores where the listener is and which stretch of chapters to prepare for offline use. Both
 * writing routes resolve the caller's book, save their record and then call prioritiseBook from
 * the relevant fragment. The offline pack is kept as a range of fragment indexes, and its progress
 * is counted anew whenever it is answered.
 */
import { Hono } from "hono";
import { answerBook } from "../answer_book";
import { ApiError } from "../api_error";
import type { AppDeps, AppEnv } from "../app_env";
import { checkFragmentIndex } from "../fragment_bounds";
import { ownBook } from "../own_book";
import { prioritiseBook } from "../prioritise_book";
import { offlinePackBody, positionBody } from "../request_schemas";
import { jsonBody } from "../validation/json_body";
import { jsonLimit } from "../validation/json_limit";
import { serverText } from "../messages/server_text";

/** /books/:id/position and /books/:id/offline-pack: the listener's place and what to prepare from it. */
export function positionsRoutes(deps: AppDeps): Hono<AppEnv> {
  const { store } = deps;
  const routes = new Hono<AppEnv>();

  routes.put("/:id/position", jsonLimit, jsonBody(positionBody), async (c) => {
    const book = await ownBook(store, c);
    const body = c.req.valid("json");
    const { current_fragment_index: index, position_ms: positionMs, prepare } = body;
    await checkFragmentIndex(store, book, "current_fragment_index", index);
    // A device's clock may run ahead: a place is never taken as made later than now.
    const now = Date.now();
    // A place sent without made_at counts as made now.
    const madeAt = Math.min(body.made_at ?? now, now);
    const taken = await store.savePosition(book.id, { fragmentIndex: index, positionMs, madeAt });
    // A place that lost to a later one answers the later one, and prepares nothing for the old place.
    if (taken && prepare) await prioritiseBook(deps, book.id, index);
    return answerBook(deps, c, book.id);
  });

  const packAnswer = async (bookId: string) => {
    const pack = await store.offlinePack(bookId);
    if (!pack) throw new ApiError(404, "not_found", serverText("noOfflinePack"));
    // Both ends of the pack's range are inclusive. With 50 fragments in it and 3 failed, the total
    // is 47, so 47 ready ones mean the pack is complete.
    const counts = await store.counts(bookId, pack.from_index, pack.until_index);
    return {
      from_index: pack.from_index,
      until_index: pack.until_index,
      // Fragments that failed can never be downloaded; leaving them out lets a download finish.
      total_fragments: counts.total - counts.failed,
      ready_fragments: counts.ready,
      chapter_count: pack.chapter_count,
    };
  };

  routes.post("/:id/offline-pack", jsonLimit, jsonBody(offlinePackBody), async (c) => {
    const book = await ownBook(store, c);
    const { chapters: wanted } = c.req.valid("json");
    const chapters = await store.chapters(book.id);
    const total = (await store.counts(book.id)).total;
    let current = 0;
    // The last chapter starting at or before the listener's fragment wins, which relies on
    // chapters coming in ascending order. With no such chapter, current stays 0.
    chapters.forEach((ch, i) => {
      if (ch.start_fragment_index <= book.current_fragment_index) current = i;
    });
    const first = chapters[current];
    // With chapters starting at 0, 40 and 90, 120 fragments and the listener at 50, current is 1.
    // Asking for 1 chapter gives the range 40 to 89; asking for 5 finds no chapter after, so the
    // range runs to 119 and the chapter count is cut to 2.
    const after = chapters[current + wanted];
    const fromIndex = first ? Math.min(first.start_fragment_index, Math.max(total - 1, 0)) : 0;
    const untilIndex = after ? after.start_fragment_index - 1 : total - 1;
    const chapterCount = chapters.length === 0 ? 0 : Math.min(wanted, chapters.length - current);
    await store.saveOfflinePack({
      book_id: book.id,
      from_index: fromIndex,
      until_index: untilIndex,
      chapter_count: chapterCount,
    });
    // A book not yet started, or one that failed, is put back to extracting and loses its old
    // error; other statuses are left alone.
    if (book.status === "uploaded" || book.status === "failed")
      await store.updateBook(book.id, { status: "extracting", error_message: null });
    await prioritiseBook(deps, book.id, fromIndex);
    // The answer is read back from the store, so the pack must be saved before this or a first
    // request would end in a 404.
    return c.json(await packAnswer(book.id));
  });

  routes.get("/:id/offline-pack", async (c) => c.json(await packAnswer((await ownBook(store, c)).id)));

  return routes;
}
