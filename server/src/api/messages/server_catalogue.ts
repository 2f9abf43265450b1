/*
 * Sets the messages that a language must supply, each a function from the values to quote to the
 * finished text. The English, Russian and Ukrainian catalogues are typed by it, so a message added
 * here fails to compile until each of them words it.
 */
import type { OtherFormat } from "../../epub/other_formats";
import type { FieldRule } from "./field_rule";

/** Every message the API answers with, as one language words it. */
export interface ServerCatalogue {
  internal(): string;
  noRoute(method: string, path: string): string;
  tokenNeeded(): string;
  bodyTooLarge(): string;
  /**
   * With limitMb null there is no figure to quote, and the wording leaves the limit out.
   */
  fileTooLarge(limitMb: number | null): string;
  uploadForm(): string;
  fileEmpty(): string;
  epubRefused(detail: string): string;
  epubProtected(): string;
  epubOtherFormat(format: OtherFormat): string;
  epubTooSlow(seconds: number): string;
  epubTooMuchMemory(limitMb: number): string;
  uploadsUnderWay(limit: number): string;
  /**
   * A null fileMb selects the wording for storage that is already full; a number selects the one
   * for a file that does not fit.
   */
  storageFull(fileMb: number | null, limitMb: number): string;
  translationLanguagesOnly(languages: readonly string[]): string;
  noVoiceFor(language: string, spoken: readonly string[]): string;
  unknownVoice(field: string, id: string): string;
  indexBeyond(field: string, total: number): string;
  fieldMust(field: string, rule: FieldRule | null): string;
  queryMust(parameter: string, rule: FieldRule | null): string;
  invalidJson(): string;
  jsonObjectNeeded(): string;
  searchTooLong(): string;
  bookNotFound(): string;
  audioNotFound(): string;
  catalogBookNotFound(): string;
  coverNotFound(): string;
  catalogBookUnavailable(): string;
  audioNotReady(): string;
  audioMissing(): string;
  rangeBeyond(size: number): string;
  otherUsersAudio(): string;
  linkExpired(): string;
  noOfflinePack(): string;
  /** Some fragments of a book could not be made (the rest are, or are on their way). */
  fragmentsFailed(count: number, firstError: string | null): string;
}
