// Ids come from the server or the user's data; each is sent as exactly one path segment.
// URL parsers collapse "." and ".." (even percent-encoded), so those cannot be one.
function segment(id: string): string {
  if (id === "" || id === "." || id === "..") {
    throw new Error(`"${id}" is not a valid id for a server path.`);
  }
  return encodeURIComponent(id);
}

const base = "/api/v1";

/** Request paths, relative to the base URL. */
export const ApiEndpoints = {
  books: `${base}/books`,
  upload: `${base}/books/upload`,
  catalog: `${base}/catalog`,
  engines: `${base}/engines`,
  book: (bookId: string): string => `${base}/books/${segment(bookId)}`,
  fragments: (bookId: string): string => `${base}/books/${segment(bookId)}/fragments`,
  chapters: (bookId: string): string => `${base}/books/${segment(bookId)}/chapters`,
  position: (bookId: string): string => `${base}/books/${segment(bookId)}/position`,
  process: (bookId: string): string => `${base}/books/${segment(bookId)}/process`,
  offlinePack: (bookId: string): string => `${base}/books/${segment(bookId)}/offline-pack`,
  catalogListen: (workId: string): string => `${base}/catalog/${segment(workId)}/listen`,
  /** The route every audio path the server gives lies under. */
  audio: `${base}/audio/`,
  /**
   * The query parameter of a fragment list that names the audio formats the client plays, best
   * first ("opus,aac"); without it the paths are WAV.
   */
  audioFormatParam: "audio_format",
} as const;
