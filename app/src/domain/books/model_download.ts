import { isJsonObject } from "./json_reader";

/** The model a book's translation waits for, and how much of it the server has so far. */
export interface ModelDownload {
  readonly model: string;
  readonly receivedBytes: number;
  /** Null until the hub has told the server the model's size. */
  readonly totalBytes: number | null;
}

export type ModelDownloadJson = { model: string; received_bytes: number; total_bytes: number | null };

const isByteCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0;

/**
 * Reads `model_download`. The field only adds a detail to a book that is being prepared, so
 * anything but a well-formed object (absent, null, or malformed) reads as no download rather than
 * failing the book.
 */
export function modelDownloadFromJson(value: unknown): ModelDownload | null {
  if (!isJsonObject(value)) return null;
  const { model, received_bytes: received, total_bytes: total } = value;
  if (typeof model !== "string" || !isByteCount(received)) return null;
  if (total !== undefined && total !== null && !isByteCount(total)) return null;
  return Object.freeze({ model, receivedBytes: received, totalBytes: total ?? null });
}

export function modelDownloadToJson(download: ModelDownload | null): ModelDownloadJson | null {
  if (download === null) return null;
  return {
    model: download.model,
    received_bytes: download.receivedBytes,
    total_bytes: download.totalBytes,
  };
}

export function sameModelDownload(a: ModelDownload | null, b: ModelDownload | null): boolean {
  if (a === null || b === null) return a === b;
  return a.model === b.model && a.receivedBytes === b.receivedBytes && a.totalBytes === b.totalBytes;
}
