import { ApiEndpoints } from "../api/api_endpoints";
import type { BookFragment } from "../../domain/books/book_fragment";
import { formatOfAudioPath } from "./audio_file_format";
import { LocalAudioCache } from "./local_audio_cache";
import type { AudioKind } from "./local_audio_cache";

/** Where one fragment's audio of one kind is played or fetched from. */
export type FragmentAudioSource =
  | { readonly from: "device"; readonly path: string }
  | { readonly from: "server"; readonly url: string }
  | { readonly from: "none" };

/**
 * The device file of a fragment's audio of one kind in one voice, in the format of the server path
 * the fragment carries (the one the server answered in; WAV without a path); it need not exist.
 */
export function fragmentAudioFile(fragment: BookFragment, kind: AudioKind, voice: string): string {
  const durationMs = kind === "ru" ? fragment.durationTranslationMs : fragment.durationOriginalMs;
  const format = formatOfAudioPath(kind === "ru" ? fragment.translationAudioUrl : fragment.originalAudioUrl);
  return LocalAudioCache.file(fragment.bookId, fragment.index, kind, voice, durationMs, format);
}

/** A percent-escape that a server may read as a separator once it decodes the path. */
const escapedSeparator = /%(2f|5c)/i;

/**
 * The full address of an audio path the server gave, or null when there is none to use: no path,
 * a path that is not one (a host, a scheme, a backslash, a control character), or one that,
 * resolved and with its dot segments removed, leaves the server's audio route on its own origin.
 * Refusing here keeps the bearer header and the listener's requests on the server.
 */
export function serverAudioUrl(baseUrl: string, audioPath: string | null | undefined): string | null {
  if (audioPath === null || audioPath === undefined || audioPath === "") return null;
  if (!audioPath.startsWith("/") || audioPath.startsWith("//")) return null;
  if (audioPath.includes("\\") || escapedSeparator.test(audioPath) || hasControl(audioPath)) return null;
  if (!URL.canParse(baseUrl)) return null;
  const base = new URL(baseUrl);
  const root = base.pathname.replace(/\/+$/, "");
  if (!URL.canParse(`${base.origin}${root}${audioPath}`)) return null;
  const url = new URL(`${base.origin}${root}${audioPath}`);
  if (url.origin !== base.origin || url.username !== "" || url.password !== "") return null;
  if (!url.pathname.startsWith(`${root}${ApiEndpoints.audio}`)) return null;
  url.hash = "";
  return url.href;
}

/**
 * The one rule of where a fragment's audio comes from: the device file when it counts as present
 * (longer than its format's bare header), else the server when it gave a usable path, else nowhere.
 * `deviceLength` is the length of `fragmentAudioFile(...)` on the device, null when it is absent.
 */
export function fragmentAudioSource(
  fragment: BookFragment,
  kind: AudioKind,
  voice: string,
  baseUrl: string,
  deviceLength: number | null,
): FragmentAudioSource {
  const file = fragmentAudioFile(fragment, kind, voice);
  if (LocalAudioCache.counts(file, deviceLength)) return { from: "device", path: file };
  const url = serverAudioUrl(
    baseUrl,
    kind === "ru" ? fragment.translationAudioUrl : fragment.originalAudioUrl,
  );
  return url === null ? { from: "none" } : { from: "server", url };
}

function hasControl(text: string): boolean {
  for (const char of text) {
    const code = char.charCodeAt(0);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}
