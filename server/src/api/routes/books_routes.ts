/*
 * Routes the requests on a user's books to the store, the file storage and the processor. Handlers
 * under `/:id` first fetch the row through `ownBook`, then act on it, and those that keep the book
 * answer from its id once their writes are done. An upload travels further: a turn from the
 * limiter, a temporary file, a reservation of its size, the EPUB reader, the permanent files and
 * last the row. Settings are checked and written before the handler decides how much of the book
 * must be made again.
 */
import { readFile, rm } from "node:fs/promises";
import { Hono } from "hono";
import { EpubError } from "../../epub/epub_error";
import { sharedEpubReaders, type EpubSummary } from "../../epub/read_epub_off_thread";
import { baseLanguage } from "../../processing/engine_choice";
import type { BookRow } from "../../store/book_store";
import { answerBook } from "../answer_book";
import { answerCover } from "../answer_cover";
import { checkBookSettings } from "../check_book_settings";
import { ApiError, errorAnswer } from "../api_error";
import { defaultTranslationLanguages, type AppDeps, type AppEnv } from "../app_env";
import { describeBooks } from "../describe_books";
import { epubRefusal } from "../epub_refusal";
import { checkFragmentIndex } from "../fragment_bounds";
import { newBookRow } from "../new_book_row";
import { ownBook } from "../own_book";
import { prioritiseBook } from "../prioritise_book";
import { bookSettingsBody } from "../request_schemas";
import { jsonBody } from "../validation/json_body";
import { jsonLimit } from "../validation/json_limit";
import { serverText } from "../messages/server_text";
import { discardUpload, receiveUpload, uploadsDir, type ReceivedFile } from "../receive_upload";
import { defaultUploadLimits, UploadLimiter } from "../upload_limits";

/** /books: the user's books, uploads, settings, deletion and the start of processing. */
export function booksRoutes(deps: AppDeps): Hono<AppEnv> {
  const { store, processor } = deps;
  const translationLanguages = deps.translationLanguages ?? defaultTranslationLanguages;
  const books = new Hono<AppEnv>();

  books.get("/", async (c) =>
    c.json({ items: await describeBooks(deps, await store.books(c.get("userId"))) }),
  );

  const readers = deps.epubReaders ?? sharedEpubReaders();
  // Made once for the router and not per request, since the uploads under way that it counts must
  // be seen by the next one. Limits in `deps` override the defaults key by key.
  const uploadLimiter = new UploadLimiter(
    { ...defaultUploadLimits, ...deps.uploadLimits },
    store,
    deps.files,
  );
  // Rounds up and never shows less than 1: a file of 1,572,864 bytes (1.5 MB) is told as 2, and
  // one of 10 bytes as 1.
  const megabytes = (bytes: number) => Math.max(1, Math.ceil(bytes / (1024 * 1024)));
  // `fileBytes` is null when the upload is refused before its size is known; the message then gets
  // no file size. The user's room is rounded down.
  const storageFull = (fileBytes: number | null) =>
    new ApiError(
      507,
      "storage_full",
      serverText(
        "storageFull",
        fileBytes === null ? null : megabytes(fileBytes),
        Math.floor(uploadLimiter.limits.storedBytesPerUser / (1024 * 1024)),
      ),
    );

  // The file is streamed to the data folder and read in a reader thread: neither a large upload
  // nor a hostile book holds up the other requests.
  books.post("/upload", async (c) => {
    const userId = c.get("userId");
    // A turn once given must be ended, so everything after the refusal below runs inside the `try`
    // whose `finally` ends it.
    const turn = uploadLimiter.begin(userId);
    if (!turn) {
      await discardUpload(c.req.raw, deps.maxUploadBytes);
      return errorAnswer(
        c,
        429,
        "too_many_uploads",
        serverText("uploadsUnderWay", uploadLimiter.limits.uploadsPerUser),
        { "Retry-After": String(uploadLimiter.limits.retryAfterSeconds) },
      );
    }
    let received: ReceivedFile | null = null;
    try {
      // Checked before receiving, so a user without room is refused before a temporary file is
      // written. The exact check has to wait for `reserve`, when the size is known.
      if (await uploadLimiter.full(userId)) {
        await discardUpload(c.req.raw, deps.maxUploadBytes);
        throw storageFull(null);
      }
      received = await receiveUpload(c.req.raw, uploadsDir(deps.dataDir), deps.maxUploadBytes);
      if (received.size === 0) throw new ApiError(422, "invalid_epub", serverText("fileEmpty"));
      // Counts this file together with the user's stored books and other uploads under way, so two
      // uploads that fit singly cannot both pass when they do not fit together.
      if (!(await turn.reserve(received.size))) throw storageFull(received.size);
      let epub: EpubSummary;
      try {
        epub = await readers.summary({ path: received.path }, deps.epubLimits);
      } catch (error) {
        // Only an `EpubError` becomes a refusal of the book; another failure is passed on
        // unchanged.
        throw error instanceof EpubError ? epubRefusal(error, readers) : error;
      }
      const { filename } = received;
      // Blank metadata falls back: a book without a title sent as "Emma.EPUB" is called "Emma",
      // and a blank author becomes null. `source_path` stays empty until the file is saved,
      // because saving needs the new row's id.
      const row = newBookRow(userId, {
        title: epub.title.trim() || filename.replace(/\.epub$/i, ""),
        author: epub.author.trim() || null,
        source_filename: filename,
        source_path: "",
        original_language: epub.language ? baseLanguage(epub.language) : null,
        catalog_work_id: null,
      });
      // Taken out as a constant because TypeScript does not keep `received` narrowed to non-null
      // inside the callback. The file is read within that callback, so its bytes are not in memory
      // before `storing` runs it.
      const { path } = received;
      row.source_path = await uploadLimiter.storing(async () =>
        deps.files.saveSource(row.id, await readFile(path)),
      );
      if (epub.cover)
        row.cover_path = await deps.files.saveCover(row.id, epub.cover.bytes, epub.cover.mediaType);
      // Inserted after its files are saved, so a stored row does not point at a source or cover
      // still to be written.
      await store.insertBook(row);
      return answerBook(deps, c, row.id, 201);
    } finally {
      // Runs on success and failure alike, and after the insert, so the reservation is held until
      // the book is stored. `received` is still null if receiving failed, and `force` accepts a
      // file that is already gone.
      turn.end();
      if (received) await rm(received.path, { force: true });
    }
  });

  books.get("/:id", async (c) => answerBook(deps, c, (await ownBook(store, c)).id));

  // The book's own cover picture, for its owner only, as the book is.
  books.get("/:id/cover", async (c) => {
    const { cover_path: location } = await ownBook(store, c);
    return answerCover(c, location ? await deps.files.readCover(location) : null, false);
  });

  books.patch("/:id", jsonLimit, jsonBody(bookSettingsBody), async (c) => {
    const book = await ownBook(store, c);
    // `reprocess_from` is an instruction and no column of the book, so it is split off before the
    // rest is written.
    const { reprocess_from: reprocessFrom, ...patch } = c.req.valid("json");
    await checkBookSettings(deps.engines, translationLanguages, book, patch);
    const recut = patch.fragment_strategy !== undefined && patch.fragment_strategy !== book.fragment_strategy;
    // A book cut anew is rebuilt whole, wherever a rebuild was asked to start.
    if (reprocessFrom !== undefined && !recut)
      await checkFragmentIndex(store, book, "reprocess_from", reprocessFrom);
    // Absent settings are dropped so they leave their columns alone; a null is kept and written.
    const changes = Object.fromEntries(
      Object.entries(patch).filter(([, v]) => v !== undefined),
    ) as Partial<BookRow>;
    // Compares with the row as read before the update, so sending a setting's present value does
    // not count as a change.
    const changed = (key: keyof BookRow) => key in changes && changes[key] !== book[key];
    await store.updateBook(book.id, changes);

    const hasContent = (await store.counts(book.id)).total > 0;
    const building = book.status !== "uploaded" && book.status !== "failed";
    // Also taken while extraction runs with nothing stored yet, since that run began with the old
    // strategy. A book still "uploaded" without content just keeps the new setting.
    if (changed("fragment_strategy") && (hasContent || book.status === "extracting")) {
      // Fragments cut another way share no indexes with the old ones: cut the whole book anew.
      await store.updateBook(book.id, { status: "extracting", error_message: null, focus_index: 0 });
      await prioritiseBook(deps, book.id);
    } else if (hasContent) {
      const contentChanged = ["original_language", "translation_language", "voice_original", "voice_ru"].some(
        (k) => changed(k as keyof BookRow),
      );
      // An index asked for wins, even 0, because `??` passes over only null and undefined: 12 with
      // a new voice starts at 12, a new voice alone at 0, and neither leaves the fragments as they
      // are.
      const from = reprocessFrom ?? (contentChanged ? 0 : undefined);
      if (from !== undefined) {
        // The inner call runs first: fragments are reset in the store, and the files it returns
        // are removed afterwards.
        await deps.files.remove(await store.resetFrom(book.id, from));
        await store.updateBook(book.id, {
          status: building ? "processing" : book.status,
          error_message: null,
        });
        await processor.refreshStatus(book.id);
        await prioritiseBook(deps, book.id, from);
      }
    }
    return answerBook(deps, c, book.id);
  });

  books.delete("/:id", async (c) => {
    const book = await ownBook(store, c);
    await processor.deleteBook(book.id);
    return c.json({ id: book.id, deleted: true });
  });

  books.post("/:id/process", async (c) => {
    const book = await ownBook(store, c);
    // A book in another status keeps it, so a repeated request merely moves the book forward in
    // the queue and does not restart extraction.
    if (book.status === "uploaded" || book.status === "failed") {
      await store.updateBook(book.id, { status: "extracting", error_message: null });
    }
    await prioritiseBook(deps, book.id);
    return answerBook(deps, c, book.id);
  });

  return books;
}
