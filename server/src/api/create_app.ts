import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { copyFile, mkdir, rm, writeFile } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { Hono, type Context } from "hono";
import { bodyLimit } from "hono/body-limit";
import { cors } from "hono/cors";
import { DEFAULT_ORIGINAL_VOICE, DEFAULT_TRANSLATION_VOICE } from "../engines/speech/map_default_voice";
import { EpubError, readEpub, type EpubLimits } from "../epub/read_epub";
import type { BookProcessor } from "../processing/book_processor";
import {
  baseLanguage,
  defaultSpeechEngineId,
  defaultTranslationEngineId,
  type EngineChoice,
} from "../processing/engine_choice";
import type { BookRow, BookStore, WorkRow } from "../store/book_store";
import type { TokenAuth } from "../users/token_auth";
import { ApiError, errorBody } from "./api_error";
import type { AudioLinks } from "./audio_links";
import { bookJson, chapterJson, fragmentJson } from "./book_json";
import { languageLabel } from "./language_labels";
import {
  jsonObject,
  optionalBool,
  optionalChoice,
  optionalInt,
  optionalReal,
  optionalText,
  queryBool,
  queryInt,
  requiredInt,
} from "./request_values";
import { serveAudio } from "./serve_audio";
import { serveAppBundle } from "./serve_app_bundle";
import { compressJson } from "./compress_json";

export interface AppDeps {
  store: BookStore;
  processor: BookProcessor;
  engines: EngineChoice;
  auth: TokenAuth;
  audioLinks: AudioLinks;
  dataDir: string;
  maxUploadBytes: number;
  appDist: string | null;
  epubLimits?: EpubLimits;
  /** Languages a book can be translated into. */
  translationLanguages?: string[];
}

type Env = { Variables: { userId: string } };

const playbackModes = ["original", "original_ru", "original_ru_original"] as const;
const strategies = ["sentence", "paragraph"] as const;
const languageCode = /^[a-z]{2,3}(-[A-Za-z0-9]{1,8})*$/;
const voiceId = /^[\w.@:+-]{1,100}$/;
const maxPageLimit = 500;
const maxJsonBytes = 64 * 1024;

function notFound(what: string): ApiError {
  return new ApiError(404, "not_found", `${what} was not found. It may have been deleted.`);
}

/** The HTTP face of the server: the API under /api/v1/, signed audio paths and the app bundle. */
export function createApp(deps: AppDeps): Hono<Env> {
  const { store, processor, engines, audioLinks } = deps;
  const translationLanguages = deps.translationLanguages ?? ["ru", "en", "uk"];
  const booksDir = join(deps.dataDir, "books");
  const audioDir = join(deps.dataDir, "audio");
  const app = new Hono<Env>();
  const hasBundle = deps.appDist !== null && existsSync(join(deps.appDist, "index.html"));

  app.onError((error, c) => {
    if (error instanceof ApiError) return c.json(errorBody(error.message, error.code), error.status);
    console.error("Request failed:", error);
    return c.json(errorBody("The server could not finish this request. Try again later.", "internal"), 500);
  });

  app.notFound((c) => {
    if (c.req.path.startsWith("/api/"))
      return c.json(errorBody(`There is no ${c.req.method} ${c.req.path} here.`, "not_found"), 404);
    if (!hasBundle)
      return c.text(
        'This server has no built app to show. Build it with "npm run build -w app" and restart.',
        404,
      );
    return c.text("Not found", 404);
  });

  // Tokens travel in a header, never in cookies, so another origin (the app's dev server) may call us.
  app.use(
    "/api/*",
    cors({
      origin: "*",
      allowHeaders: ["Authorization", "Content-Type", "Range"],
      allowMethods: ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"],
      exposeHeaders: ["Content-Range", "Accept-Ranges", "Content-Length"],
      maxAge: 600,
    }),
  );

  // Audio is reached by signed path (the app's audio element sends no bearer header).
  app.get("/api/v1/audio/:sig/:bookId/:index/:file", async (c) => {
    const { sig, bookId, file } = c.req.param();
    const index = Number(c.req.param("index"));
    const kind = file === "original.wav" ? "original" : file === "translation.wav" ? "translation" : null;
    if (!kind || !Number.isInteger(index) || index < 0) throw notFound("This audio file");
    const fragment = store.fragment(bookId, index);
    if (!fragment || !audioLinks.verify(sig, bookId, index, kind, fragment.audio_version))
      throw notFound("This audio file");
    const path = kind === "original" ? fragment.original_audio : fragment.translation_audio;
    if (fragment.status !== "ready" || !path)
      throw new ApiError(404, "not_ready", "This audio is not ready yet.");
    // "v", "d" and "t" of the streaming form only make each URL unique for the player's cache.
    return serveAudio(c, path);
  });

  // After the audio route, so audio bytes and their ranges go out untouched.
  app.use("/api/*", compressJson());

  app.use("/api/*", async (c, next) => {
    const userId = deps.auth.userFor(c.req.header("authorization"));
    if (!userId) {
      return c.json(
        errorBody("This server needs an access token. Ask its operator for one.", "unauthorized"),
        401,
        {
          "WWW-Authenticate": "Bearer",
        },
      );
    }
    c.set("userId", userId);
    await next();
  });

  const jsonLimit = bodyLimit({
    maxSize: maxJsonBytes,
    onError: (c) => c.json(errorBody("The request body is too large.", "too_large"), 413),
  });

  const ownBook = (c: Context<Env>): BookRow => {
    const book = store.book(c.get("userId"), c.req.param("id") ?? "");
    if (!book) throw notFound("This book");
    return book;
  };
  const answerBook = async (c: Context<Env>, id: string, status: 200 | 201 = 200) => {
    const voices = await engines.voices();
    const book = store.bookById(id);
    if (!book) throw notFound("This book");
    return c.json(bookJson(book, store.counts(id), voices), status);
  };
  const prioritise = (bookId: string, focusIndex?: number) => {
    store.updateBook(bookId, {
      work_rank: store.nextRank(),
      ...(focusIndex === undefined ? {} : { focus_index: focusIndex }),
    });
    processor.wake();
  };
  const newBookRow = (
    userId: string,
    fields: Pick<
      BookRow,
      "title" | "author" | "source_filename" | "source_path" | "original_language" | "catalog_work_id"
    >,
  ): BookRow => ({
    id: randomUUID(),
    user_id: userId,
    ...fields,
    translation_language: fields.original_language === "ru" ? "en" : "ru",
    status: "uploaded",
    error_message: null,
    playback_mode: "original_ru_original",
    foreign_speed: 1,
    russian_speed: 1,
    fragment_strategy: "paragraph",
    current_fragment_index: 0,
    position_ms: 0,
    translation_engine: defaultTranslationEngineId,
    tts_engine: defaultSpeechEngineId,
    voice_original: null,
    voice_ru: null,
    focus_index: 0,
    work_rank: 0,
    created_at: Date.now(),
  });
  const removeFiles = async (paths: string[]) => {
    await Promise.all(paths.map((p) => rm(p, { force: true })));
  };

  app.get("/api/v1/books", async (c) => {
    const voices = await engines.voices();
    const items = store.books(c.get("userId")).map((b) => bookJson(b, store.counts(b.id), voices));
    return c.json({ items });
  });

  app.post(
    "/api/v1/books/upload",
    bodyLimit({
      // Room for the multipart framing around the file itself.
      maxSize: deps.maxUploadBytes + 64 * 1024,
      onError: (c) =>
        c.json(
          errorBody(
            `The file is too large. The limit is ${Math.floor(deps.maxUploadBytes / (1024 * 1024))} MB.`,
            "too_large",
          ),
          413,
        ),
    }),
    async (c) => {
      let form: FormData;
      try {
        form = await c.req.formData();
      } catch {
        throw new ApiError(
          400,
          "invalid_upload",
          'Send the book as a multipart form with a part named "file".',
        );
      }
      const file = form.get("file");
      if (!(file instanceof File))
        throw new ApiError(
          400,
          "invalid_upload",
          'Send the book as a multipart form with a part named "file".',
        );
      if (file.size > deps.maxUploadBytes) throw new ApiError(413, "too_large", "The file is too large.");
      if (file.size === 0) throw new ApiError(422, "invalid_epub", "The file is empty.");
      const bytes = new Uint8Array(await file.arrayBuffer());
      let epub;
      try {
        epub = readEpub(bytes, deps.epubLimits);
      } catch (error) {
        if (error instanceof EpubError) throw new ApiError(422, "invalid_epub", error.message);
        throw error;
      }
      const filename = basename(file.name || "book.epub").slice(0, 255) || "book.epub";
      const row = newBookRow(c.get("userId"), {
        title: epub.title.trim() || filename.replace(/\.epub$/i, ""),
        author: epub.author.trim() || null,
        source_filename: filename,
        source_path: "",
        original_language: epub.language ? baseLanguage(epub.language) : null,
        catalog_work_id: null,
      });
      await mkdir(booksDir, { recursive: true });
      row.source_path = join(booksDir, `${row.id}.epub`);
      await writeFile(row.source_path, bytes);
      store.insertBook(row);
      return answerBook(c, row.id, 201);
    },
  );

  app.get("/api/v1/books/:id", (c) => answerBook(c, ownBook(c).id));

  app.patch("/api/v1/books/:id", jsonLimit, async (c) => {
    const book = ownBook(c);
    const body = await jsonObject(c);
    const patch = {
      original_language: optionalText(body, "original_language", languageCode, "a language code such as en"),
      translation_language: optionalText(
        body,
        "translation_language",
        languageCode,
        "a language code such as ru",
      ),
      playback_mode: optionalChoice(body, "playback_mode", playbackModes),
      foreign_speed: optionalReal(body, "foreign_speed", 0.25, 4),
      russian_speed: optionalReal(body, "russian_speed", 0.25, 4),
      fragment_strategy: optionalChoice(body, "fragment_strategy", strategies),
      voice_original: optionalText(body, "voice_original", voiceId, "a voice id"),
      voice_ru: optionalText(body, "voice_ru", voiceId, "a voice id"),
    };
    const reprocessFrom = optionalInt(body, "reprocess_from", 0);
    if (
      patch.translation_language &&
      !translationLanguages.includes(baseLanguage(patch.translation_language))
    ) {
      throw new ApiError(
        400,
        "invalid_value",
        `Books can be translated into ${translationLanguages.join(", ")} only.`,
      );
    }
    const changes = Object.fromEntries(
      Object.entries(patch).filter(([, v]) => v !== undefined),
    ) as Partial<BookRow>;
    const changed = (key: keyof BookRow) => key in changes && changes[key] !== book[key];
    store.updateBook(book.id, changes);

    const hasContent = store.counts(book.id).total > 0;
    const building = book.status !== "uploaded" && book.status !== "failed";
    if (changed("fragment_strategy") && (hasContent || book.status === "extracting")) {
      // Fragments cut another way share no indexes with the old ones: cut the whole book anew.
      store.updateBook(book.id, { status: "extracting", error_message: null, focus_index: 0 });
      prioritise(book.id);
    } else if (hasContent) {
      const contentChanged = ["original_language", "translation_language", "voice_original", "voice_ru"].some(
        (k) => changed(k as keyof BookRow),
      );
      const from = reprocessFrom ?? (contentChanged ? 0 : undefined);
      if (from !== undefined) {
        await removeFiles(store.resetFrom(book.id, from));
        store.updateBook(book.id, { status: building ? "processing" : book.status, error_message: null });
        processor.refreshStatus(book.id);
        prioritise(book.id, from);
      }
    }
    return answerBook(c, book.id);
  });

  app.delete("/api/v1/books/:id", async (c) => {
    const book = ownBook(c);
    store.deleteBook(book.id);
    await rm(join(audioDir, book.id), { recursive: true, force: true });
    if (book.source_path) await rm(book.source_path, { force: true });
    return c.json({ id: book.id, deleted: true });
  });

  app.post("/api/v1/books/:id/process", (c) => {
    const book = ownBook(c);
    if (book.status === "uploaded" || book.status === "failed") {
      store.updateBook(book.id, { status: "extracting", error_message: null });
    }
    prioritise(book.id);
    return answerBook(c, book.id);
  });

  app.put("/api/v1/books/:id/position", jsonLimit, async (c) => {
    const book = ownBook(c);
    const body = await jsonObject(c);
    const index = requiredInt(body, "current_fragment_index", 0);
    const positionMs = requiredInt(body, "position_ms", 0);
    const prepare = optionalBool(body, "prepare") ?? false;
    store.updateBook(book.id, { current_fragment_index: index, position_ms: positionMs });
    if (prepare) prioritise(book.id, index);
    return answerBook(c, book.id);
  });

  app.get("/api/v1/books/:id/fragments", (c) => {
    const book = ownBook(c);
    const offset = queryInt(c, "offset", 0, 0, Number.MAX_SAFE_INTEGER) ?? 0;
    const limit = queryInt(c, "limit", 50, 1, maxPageLimit) ?? 50;
    const fromIndex = queryInt(c, "from_index", 0, 0, Number.MAX_SAFE_INTEGER) ?? 0;
    const untilIndex = queryInt(c, "until_index", null, -1, Number.MAX_SAFE_INTEGER);
    const readyOnly = queryBool(c, "ready_only", true);
    const rows = store.fragments({ bookId: book.id, fromIndex, untilIndex, readyOnly, offset, limit });
    const counts = store.counts(book.id);
    return c.json({
      items: rows.map((r) => fragmentJson(r, audioLinks)),
      offset,
      limit,
      total_fragments: counts.total,
      ready_fragments: counts.ready,
    });
  });

  app.get("/api/v1/books/:id/chapters", (c) => {
    const book = ownBook(c);
    return c.json({ items: store.chapters(book.id).map(chapterJson) });
  });

  const packAnswer = (bookId: string) => {
    const pack = store.offlinePack(bookId);
    if (!pack) throw new ApiError(404, "not_found", "No offline download was asked for this book yet.");
    const counts = store.counts(bookId, pack.from_index, pack.until_index);
    return {
      from_index: pack.from_index,
      until_index: pack.until_index,
      // Fragments that failed can never be downloaded; leaving them out lets a download finish.
      total_fragments: counts.total - counts.failed,
      ready_fragments: counts.ready,
      chapter_count: pack.chapter_count,
    };
  };

  app.post("/api/v1/books/:id/offline-pack", jsonLimit, async (c) => {
    const book = ownBook(c);
    const body = await jsonObject(c);
    const wanted = requiredInt(body, "chapters", 1, 1000);
    const chapters = store.chapters(book.id);
    const total = store.counts(book.id).total;
    let current = 0;
    chapters.forEach((ch, i) => {
      if (ch.start_fragment_index <= book.current_fragment_index) current = i;
    });
    const first = chapters[current];
    const after = chapters[current + wanted];
    const fromIndex = first ? Math.min(first.start_fragment_index, Math.max(total - 1, 0)) : 0;
    const untilIndex = after ? after.start_fragment_index - 1 : total - 1;
    const chapterCount = chapters.length === 0 ? 0 : Math.min(wanted, chapters.length - current);
    store.saveOfflinePack({
      book_id: book.id,
      from_index: fromIndex,
      until_index: untilIndex,
      chapter_count: chapterCount,
    });
    if (book.status === "uploaded" || book.status === "failed")
      store.updateBook(book.id, { status: "extracting", error_message: null });
    prioritise(book.id, fromIndex);
    return c.json(packAnswer(book.id));
  });

  app.get("/api/v1/books/:id/offline-pack", (c) => c.json(packAnswer(ownBook(c).id)));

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

  app.get("/api/v1/catalog", (c) => {
    const query = (c.req.query("q") ?? "").trim().toLocaleLowerCase();
    if (query.length > 200) throw new ApiError(400, "invalid_query", "The search text is too long.");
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

  app.post("/api/v1/catalog/:id/listen", async (c) => {
    const userId = c.get("userId");
    const work = store.work(c.req.param("id"));
    if (!work) throw notFound("This catalog book");
    const existing = store.bookForWork(userId, work.id);
    if (existing) return answerBook(c, existing.id);
    if (!work.source_path || !existsSync(work.source_path)) {
      throw new ApiError(409, "not_available", "This catalog book is not available on the server yet.");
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
      return answerBook(c, raced.id);
    }
    store.insertBook(row);
    return answerBook(c, row.id, 201);
  });

  app.get("/api/v1/engines", async (c) => {
    const translation = await Promise.all(
      engines.translation.map(async (e) => {
        const a = await engines.availability(e);
        return {
          id: e.id,
          label: e.name,
          available: a.available,
          unavailable_reason: a.available ? null : a.unavailableReason,
        };
      }),
    );
    const tts = await Promise.all(
      engines.speech.map(async (e) => {
        const a = await engines.availability(e);
        return {
          id: e.id,
          label: e.name,
          available: a.available,
          unavailable_reason: a.available ? null : a.unavailableReason,
        };
      }),
    );
    const voices: Record<string, { id: string; label: string; available: boolean }[]> = {};
    for (const { voice } of await engines.voices()) {
      const lang = baseLanguage(voice.language);
      (voices[lang] ??= []).push({ id: voice.id, label: voice.name, available: voice.available });
    }
    // The app's default voices are neural ones; until an operator installs them they are listed as missing.
    for (const [lang, id, label] of [
      ["en", DEFAULT_ORIGINAL_VOICE, "Lessac (neural)"],
      ["ru", DEFAULT_TRANSLATION_VOICE, "Irina (neural)"],
    ] as const) {
      const list = (voices[lang] ??= []);
      if (!list.some((v) => v.id === id)) list.push({ id, label, available: false });
    }
    // Installed voices first, so a list's head is always one that works.
    for (const list of Object.values(voices)) list.sort((a, b) => Number(b.available) - Number(a.available));
    const spoken = Object.keys(voices).filter((lang) => voices[lang]?.some((v) => v.available));
    return c.json({
      voices,
      translation,
      tts,
      original_languages: spoken.sort().map((id) => ({ id, label: languageLabel(id) })),
      translation_languages: translationLanguages.map((id) => ({ id, label: languageLabel(id) })),
    });
  });

  if (hasBundle && deps.appDist) {
    const root = resolve(deps.appDist);
    app.get("*", (c) => serveAppBundle(c, root));
  }

  return app;
}
