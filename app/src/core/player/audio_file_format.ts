/**
 * The forms the server sends a fragment's audio in: "wav" (16-bit PCM, what it always sent),
 * "opus" (Opus in Ogg) and "aac" (AAC in MP4). A path or a file name says which by its extension.
 */
export type AudioFileFormat = "wav" | "opus" | "aac";

export const audioFileFormats: readonly AudioFileFormat[] = ["wav", "opus", "aac"];

export const audioExtensions: Readonly<Record<AudioFileFormat, string>> = {
  wav: "wav",
  opus: "opus",
  aac: "m4a",
};

/**
 * The longest a file of each format can be while holding no sound: a bare WAV header; the two
 * header pages of an Ogg Opus stream as ffmpeg writes them; an MP4's "ftyp" and "moov" of a
 * track without samples, and the "mdat" header. A cached file counts only when it is longer.
 */
export const bareHeaderBytes: Readonly<Record<AudioFileFormat, number>> = {
  wav: 44,
  opus: 137,
  aac: 827,
};

/**
 * About how many bytes a millisecond of speech takes in each format, headers included: 16-bit
 * mono WAV at 22,050 Hz, and the server's 24 kbit/s copies as measured over an hour of speech
 * (13.9 MB of Opus, 14.1 MB of AAC).
 */
export const speechBytesPerMs: Readonly<Record<AudioFileFormat, number>> = {
  wav: (22_050 * 2) / 1000,
  opus: 13_900_000 / 3_600_000,
  aac: 14_100_000 / 3_600_000,
};

/** The format a server path or a file name ends in (before any query); WAV for anything else. */
export function formatOfAudioPath(path: string | null | undefined): AudioFileFormat {
  const bare = (path ?? "").split(/[?#]/, 1)[0] ?? "";
  const extension = bare.slice(bare.lastIndexOf(".") + 1).toLowerCase();
  return audioFileFormats.find((f) => audioExtensions[f] === extension) ?? "wav";
}

/** What the media types of the compressed formats are asked as. */
const mediaTypes: readonly [AudioFileFormat, string][] = [
  ["opus", 'audio/ogg; codecs="opus"'],
  ["aac", 'audio/mp4; codecs="mp4a.40.2"'],
];

/**
 * The compressed formats a browser says it plays (`canPlayType` of an audio element), best first:
 * Opus, the smaller at the same sound, before AAC. Empty when it plays neither: the server then
 * sends WAV, as it does to a client that asks for nothing.
 */
export function playableFormats(canPlayType: (mediaType: string) => string): AudioFileFormat[] {
  return mediaTypes.filter(([, type]) => canPlayType(type) !== "").map(([format]) => format);
}
