import type { Context } from "hono";
import type { AudioSource } from "../storage/book_files";
import { ApiError, errorAnswer } from "./api_error";
import { serverText } from "./messages/server_text";

/**
 * Answers an audio file of the given type (a WAV, an Ogg Opus or an MP4 AAC file), honouring a
 * single "Range: bytes=" request so players can seek.
 */
export async function serveAudio(
  c: Context,
  source: AudioSource | null,
  contentType = "audio/wav",
): Promise<Response> {
  const size = source === null ? null : await source.size();
  if (source === null || size === null) throw new ApiError(404, "not_found", serverText("audioMissing"));
  const headers: Record<string, string> = {
    "Content-Type": contentType,
    "Accept-Ranges": "bytes",
    // The path changes whenever the audio is rebuilt.
    "Cache-Control": "private, max-age=31536000, immutable",
  };
  const range = c.req.header("range");
  const match = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (range && match && (match[1] !== "" || match[2] !== "")) {
    let start: number;
    let end: number;
    if (match[1] === "") {
      start = Math.max(0, size - Number(match[2]));
      end = size - 1;
    } else {
      start = Number(match[1]);
      end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
    }
    if (start >= size || start > end) {
      return errorAnswer(c, 416, "bad_range", serverText("rangeBeyond", size), {
        "Accept-Ranges": "bytes",
        "Content-Range": `bytes */${size}`,
      });
    }
    const part = await source.read(start, end);
    return new Response(new Uint8Array(part), {
      status: 206,
      headers: {
        ...headers,
        "Content-Range": `bytes ${start}-${end}/${size}`,
        "Content-Length": String(part.length),
      },
    });
  }
  // Several ranges at once, or a malformed header: the whole file is a valid answer.
  const bytes = size === 0 ? new Uint8Array(0) : await source.read(0, size - 1);
  return new Response(new Uint8Array(bytes), {
    status: 200,
    headers: { ...headers, "Content-Length": String(size) },
  });
}
