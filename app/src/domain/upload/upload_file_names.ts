const epubEnding = ".epub";

/** How a picked file is named on the device and towards the server. */
export const UploadFileNames = {
  /**
   * The temporary copy: "upload_" + epoch milliseconds + "_" + the trimmed name ("book.epub" when
   * blank), ending in ".epub". Path separators become "_" so the name stays one path segment.
   */
  tempCopyName(pickedName: string, nowMs: number): string {
    const trimmed = pickedName.trim();
    const base = trimmed === "" ? "book.epub" : trimmed;
    const named = base.toLowerCase().endsWith(epubEnding) ? base : base + epubEnding;
    return `upload_${Math.trunc(nowMs)}_${named.replace(/[/\\]/g, "_")}`;
  },

  /** When a temporary copy was made, read back from its name; null for any other name. */
  tempCopyTime(name: string): number | null {
    const match = /^upload_(\d+)_./.exec(name);
    return match === null ? null : Number(match[1]);
  },

  /** The name the server gets: the picked name as it is, ending in ".epub". */
  uploadName(pickedName: string): string {
    return pickedName.toLowerCase().endsWith(epubEnding) ? pickedName : pickedName + epubEnding;
  },
} as const;
