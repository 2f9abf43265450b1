/*
 * Defines the book statuses once, as a constant object from which the type is derived, and
 * converts raw JSON values to them.
 */
import { enumFromJson } from "./json_reader";

/** Where a book is in the server's processing. */
export const BookStatus = {
  uploaded: "uploaded",
  extracting: "extracting",
  processing: "processing",
  playable: "playable",
  ready: "ready",
  failed: "failed",
} as const;
export type BookStatus = (typeof BookStatus)[keyof typeof BookStatus];

export function bookStatusFromJson(value: unknown): BookStatus {
  return enumFromJson(BookStatus, value);
}
