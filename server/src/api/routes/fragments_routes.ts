import { Hono } from "hono";
import { chooseFormat } from "../../audio/audio_formats";
import type { AppDeps, AppEnv } from "../app_env";
import { chapterJson, fragmentJson } from "../book_json";
import { ownBook } from "../own_book";
import { fragmentsQuery } from "../request_schemas";
import { queryValues } from "../validation/query_values";

/**
 * /books/:id/fragments and /books/:id/chapters: a book's text, audio paths and contents. The
 * fragments' audio is in the format `audio_format` asks for ("opus,aac": the first the server
 * keeps), else WAV (see `chooseFormat`); asking for a compressed format also starts making the
 * book's copies in it that are not made yet (audio made before, or a format made only on demand).
 */
export function fragmentsRoutes(deps: AppDeps): Hono<AppEnv> {
  const { store, audioLinks } = deps;
  const routes = new Hono<AppEnv>();

  routes.get("/:id/fragments", queryValues(fragmentsQuery), async (c) => {
    const book = await ownBook(store, c);
    const {
      offset,
      limit,
      from_index: fromIndex,
      until_index: untilIndex,
      ready_only: readyOnly,
      audio_format: asked,
    } = c.req.valid("query");
    const kept = deps.speech?.formats ?? ["wav"];
    const format = chooseFormat(asked, kept);
    if (format !== "wav")
      deps.speech?.convertInBackground(book.id, format, () =>
        store.fragments({
          bookId: book.id,
          fromIndex: 0,
          untilIndex: null,
          readyOnly: true,
          offset: 0,
          limit: 1e9,
        }),
      );
    const rows = await store.fragments({ bookId: book.id, fromIndex, untilIndex, readyOnly, offset, limit });
    const counts = await store.counts(book.id);
    return c.json({
      items: rows.map((r) => fragmentJson(r, book.user_id, audioLinks, format)),
      audio_format: format,
      offset,
      limit,
      total_fragments: counts.total,
      ready_fragments: counts.ready,
    });
  });

  routes.get("/:id/chapters", async (c) => {
    const book = await ownBook(store, c);
    return c.json({ items: (await store.chapters(book.id)).map(chapterJson) });
  });

  return routes;
}
