/**
 * The forms a fragment's audio is kept and sent in. "wav" is what every client has always had;
 * "opus" (Opus in Ogg) and "aac" (AAC-LC in MP4) are the compressed copies made from it.
 */
export const audioFormats = ["wav", "opus", "aac"] as const;
export type AudioFormat = (typeof audioFormats)[number];
export type CompressedFormat = Exclude<AudioFormat, "wav">;

interface FormatFacts {
  /** The file-name extension, on the server and on the device alike. */
  readonly extension: string;
  readonly contentType: string;
}

export const formatFacts: Readonly<Record<AudioFormat, FormatFacts>> = {
  wav: { extension: "wav", contentType: "audio/wav" },
  opus: { extension: "opus", contentType: "audio/ogg; codecs=opus" },
  aac: { extension: "m4a", contentType: "audio/mp4" },
};

export function isAudioFormat(name: string): name is AudioFormat {
  return (audioFormats as readonly string[]).includes(name);
}

/** The format whose extension `extension` is, or null. */
export function formatOfExtension(extension: string): AudioFormat | null {
  return audioFormats.find((f) => formatFacts[f].extension === extension) ?? null;
}

/**
 * The stored location of a fragment's audio names its WAV (…-original.wav) whether or not the WAV
 * is kept; each compressed copy lies beside it under the same name with its own extension.
 */
export function locationIn(location: string, format: AudioFormat): string {
  const bare = location.endsWith(".wav") ? location.slice(0, -".wav".length) : location;
  return `${bare}.${formatFacts[format].extension}`;
}

/** The location itself and every copy beside it. */
export function locationsOfAllFormats(location: string): string[] {
  if (!location.endsWith(".wav")) return [location];
  return audioFormats.map((f) => locationIn(location, f));
}

/**
 * The operator's choice of formats kept, as "wav", "opus,aac", "wav,opus,aac" …: WAV only,
 * compressed only, or both. Refuses names it does not know and an empty list.
 */
export function parseAudioFormats(raw: string, settingName = "KESTRUNE_AUDIO_FORMATS"): AudioFormat[] {
  const names = raw
    .split(",")
    .map((n) => n.trim().toLowerCase())
    .filter((n) => n !== "");
  const unknown = names.filter((n) => !isAudioFormat(n));
  if (names.length === 0 || unknown.length > 0)
    throw new Error(
      `${settingName} lists the audio formats to keep, from wav, opus and aac (e.g. "wav,opus,aac" or "opus,aac"); got "${raw}".`,
    );
  return audioFormats.filter((f) => names.includes(f));
}

/**
 * The format an answer is given in. `asked` is the client's list in its order of preference
 * ("opus,aac"); the first one the server keeps wins. Nothing asked, or nothing asked that the
 * server keeps (a name it does not know included), gets WAV when WAV is kept, else the first
 * format kept; the answer says which, so a client always knows what it is given.
 */
export function chooseFormat(asked: string | undefined, kept: readonly AudioFormat[]): AudioFormat {
  const wanted = (asked ?? "")
    .split(",")
    .map((n) => n.trim().toLowerCase())
    .filter(isAudioFormat);
  return wanted.find((f) => kept.includes(f)) ?? (kept.includes("wav") ? "wav" : (kept[0] ?? "wav"));
}
