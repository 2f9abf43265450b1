import { Hono } from "hono";
import { ApiError, notFoundError } from "../api_error";
import type { AppDeps, AppEnv } from "../app_env";
import { serveAudio } from "../serve_audio";

/**
 * /audio: a fragment's WAV by signed path. Mounted ahead of the token check, because the app's
 * audio element sends no bearer header.
 */
export function audioRoutes(deps: AppDeps): Hono<AppEnv> {
  const { store, audioLinks } = deps;
  const audio = new Hono<AppEnv>();

  audio.get("/:sig/:bookId/:index/:file", async (c) => {
    const { sig, bookId, file } = c.req.param();
    const index = Number(c.req.param("index"));
    const kind = file === "original.wav" ? "original" : file === "translation.wav" ? "translation" : null;
    if (!kind || !Number.isInteger(index) || index < 0) throw notFoundError("This audio file");
    const fragment = store.fragment(bookId, index);
    if (!fragment || !audioLinks.verify(sig, bookId, index, kind, fragment.audio_version))
      throw notFoundError("This audio file");
    const path = kind === "original" ? fragment.original_audio : fragment.translation_audio;
    if (fragment.status !== "ready" || !path)
      throw new ApiError(404, "not_ready", "This audio is not ready yet.");
    // "v", "d" and "t" of the streaming form only make each URL unique for the player's cache.
    return serveAudio(c, path);
  });

  return audio;
}
