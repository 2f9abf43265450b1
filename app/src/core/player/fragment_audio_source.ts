import { ApiEndpoints } from "../api/api_endpoints";
import type { BookFragment } from "../../domain/books/book_fragment";
import { audioFileFormats, formatOfAudioPath, type AudioFileFormat } from "./audio_file_format";
import { LocalAudioCache } from "./local_audio_cache";
import type { AudioKind } from "./local_audio_cache";

/** Where one fragment's audio of one kind is played or fetched from. */
export type FragmentAudioSource =
  | { readonly from: "device"; readonly path: string }
  | { readonly from: "server"; readonly url: string }
  | { readonly from: "none" };

/** The format the fragment's server path of one kind ends in; WAV without a path. */
function formatOf(fragment: BookFragment, kind: AudioKind): AudioFileFormat {
  return formatOfAudioPath(kind === "ru" ? fragment.translationAudioUrl : fragment.originalAudioUrl);
}

/**
 * The device file of a fragment's audio of one kind in one voice, in the format of the server path
 * the fragment carries (the one the server answered in; WAV without a path); it need not exist.
 * This is the name a download writes.
 */
export function fragmentAudioFile(
  fragment: BookFragment,
  kind: AudioKind,
  voice: string,
  format: AudioFileFormat = formatOf(fragment, kind),
): string {
  const durationMs = kind === "ru" ? fragment.durationTranslationMs : fragment.durationOriginalMs;
  return LocalAudioCache.file(fragment.bookId, fragment.index, kind, voice, durationMs, format);
}

/**
 * Every device file that may hold the fragment's audio of one kind, the first to look at first:
 * the format of its server path, then the other formats (the compressed ones before WAV). A device
 * may hold a fragment in more than one format (downloaded before and after the server kept
 * compressed copies), and a fragment read back from the device carries no server path.
 */
export function fragmentAudioFiles(fragment: BookFragment, kind: AudioKind, voice: string): string[] {
  const own = formatOf(fragment, kind);
  const order = fragment[kind === "ru" ? "translationAudioUrl" : "originalAudioUrl"]
    ? [own, ...audioFileFormats.filter((f) => f !== own)]
    : (["opus", "aac", "wav"] as const);
  return order.map((format) => fragmentAudioFile(fragment, kind, voice, format));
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
 * The one rule of where a fragment's audio comes from: the first of `fragmentAudioFiles(...)` that
 * counts as present (longer than its format's bare header), else the server when it gave a usable
 * path, else nowhere. `deviceLength` gives the length of such a file on the device, null when it
 * is absent (or not looked up).
 */
export function fragmentAudioSource(
  fragment: BookFragment,
  kind: AudioKind,
  voice: string,
  baseUrl: string,
  deviceLength: (path: string) => number | null,
): FragmentAudioSource {
  const file = fragmentAudioFiles(fragment, kind, voice).find((f) =>
    LocalAudioCache.counts(f, deviceLength(f)),
  );
  if (file !== undefined) return { from: "device", path: file };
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
