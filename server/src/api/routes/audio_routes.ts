import { Hono } from "hono";
import { formatFacts, formatOfExtension } from "../../audio/audio_formats";
import { SpeechCopies } from "../../audio/speech_copies";
import { ApiError, notFoundError } from "../api_error";
import type { AppDeps, AppEnv } from "../app_env";
import { answerCover } from "../answer_cover";
import { serveAudio } from "../serve_audio";
import { serverText } from "../messages/server_text";
import type { TokenGate } from "../token_gate";

/**
 * /audio: a fragment's audio by signed path, in the format its file name's extension names
 * (original.wav, translation.opus, original.m4a …). Mounted ahead of the token check, because the app's
 * audio element sends no bearer header; a request that does send one must send a known token,
 * and the owner's.
 */
export function audioRoutes(deps: AppDeps, gate: TokenGate): Hono<AppEnv> {
  const { store, audioLinks } = deps;
  const speech = deps.speech ?? new SpeechCopies({ files: deps.files });
  const audio = new Hono<AppEnv>();

  // A book's cover picture, signed for its owner like the audio (see AudioLinks.coverPath).
  audio.get("/:grant/:bookId/cover", async (c) => {
    const asking = c.req.header("authorization") === undefined ? null : await gate.userOf(c);
    if (asking instanceof Response) return asking;
    const { grant, bookId } = c.req.param();
    const book = await store.bookById(bookId);
    if (!book?.cover_path || audioLinks.checkCover(grant, book.user_id, bookId) === "forged")
      throw notFoundError("coverNotFound");
    if (asking !== null && asking.user !== book.user_id)
      throw new ApiError(403, "forbidden", serverText("otherUsersAudio"));
    if (audioLinks.checkCover(grant, book.user_id, bookId) === "expired")
      throw new ApiError(403, "link_expired", serverText("linkExpired"));
    return answerCover(c, await deps.files.readCover(book.cover_path), false);
  });

  audio.get("/:grant/:bookId/:index/:file", async (c) => {
    // A token sent is checked before anything else, so a wrong one is refused on any path.
    const asking = c.req.header("authorization") === undefined ? null : await gate.userOf(c);
    if (asking instanceof Response) return asking;
    const { grant, bookId, file } = c.req.param();
    const index = Number(c.req.param("index"));
    const named = /^(original|translation)\.(\w+)$/.exec(file);
    const kind = named?.[1] === "original" || named?.[1] === "translation" ? named[1] : null;
    const format = formatOfExtension(named?.[2] ?? "");
    if (!kind || !format || !Number.isInteger(index) || index < 0) throw notFoundError("audioNotFound");
    const book = await store.bookById(bookId);
    const fragment = book ? await store.fragment(bookId, index) : null;
    if (!book || !fragment) throw notFoundError("audioNotFound");
    const target = { userId: book.user_id, bookId, index, kind, version: fragment.audio_version } as const;
    const check = audioLinks.check(grant, target);
    if (check === "forged") throw notFoundError("audioNotFound");
    if (asking !== null && asking.user !== book.user_id)
      throw new ApiError(403, "forbidden", serverText("otherUsersAudio"));
    if (check === "expired") throw new ApiError(403, "link_expired", serverText("linkExpired"));
    const path = kind === "original" ? fragment.original_audio : fragment.translation_audio;
    if (fragment.status !== "ready" || !path)
      throw new ApiError(404, "not_ready", serverText("audioNotReady"));
    // "v", "d" and "t" of the streaming form only make each URL unique for the player's cache.
    // A compressed copy not made yet (audio older than the setting) is made now, once.
    return serveAudio(c, await speech.source(bookId, path, format), formatFacts[format].contentType);
  });

  return audio;
}
