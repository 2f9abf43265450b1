import { isAxiosError } from "axios";
import type { AxiosInstance } from "axios";
import { ApiEndpoints } from "../../../../core/api/api_endpoints";
import type { AudioFileFormat } from "../../../../core/player/audio_file_format";
import { decodeAnswer } from "../../../../core/api/unreadable_answer";
import { Book } from "../../../../domain/books/book";
import { BookChapter } from "../../../../domain/books/book_chapter";
import { CatalogPage } from "../../../../domain/catalog/catalog_page";
import { EngineCatalog } from "../../../../domain/books/engine_catalog";
import type { FragmentStrategy } from "../../../../domain/books/fragment_strategy";
import { FragmentPage } from "../../../../domain/books/fragment_page";
import { JsonFields } from "../../../../domain/books/json_reader";
import { OfflinePack } from "../../../../domain/books/offline_pack";
import type { PlaybackMode } from "../../../../domain/books/playback_mode";

/** The values `updateSettings` may change; a value left out is not sent. */
export interface BookSettingsChanges {
  foreignSpeed?: number;
  fragmentStrategy?: FragmentStrategy;
  originalLanguage?: string;
  playbackMode?: PlaybackMode;
  reprocessFrom?: number;
  russianSpeed?: number;
  translationLanguage?: string;
  voiceOriginal?: string;
  voiceRu?: string;
}

/** Bytes of the upload sent so far; the total is null when the platform cannot tell. */
export type UploadProgress = (sentBytes: number, totalBytes: number | null) => void;

const uploadLimitMs = 300_000;
/** A large book over a slow line may take long to send, but not for ever. */
const uploadWholeMs = 30 * 60_000;

function hasNoBody(data: unknown): boolean {
  return data === undefined || data === null || data === "";
}

/** The server's 404 with its error body coded "not_found". */
function isGoneAlready(error: unknown): boolean {
  if (!isAxiosError(error) || error.response?.status !== 404) return false;
  const body: unknown = error.response.data;
  if (typeof body !== "object" || body === null) return false;
  const inner = (body as Record<string, unknown>)["error"];
  return (
    typeof inner === "object" && inner !== null && (inner as Record<string, unknown>)["code"] === "not_found"
  );
}

function itemsOf<T>(data: unknown, record: string, read: (item: unknown) => T): T[] {
  return decodeAnswer(data, (body) => JsonFields.of(body, `${record} list`).listOr("items", read));
}

/**
 * Every request the books feature makes of the server, each one request and one decoded answer.
 * `audioFormats` are the compressed audio formats this device plays, best first: fragments are
 * asked for in them (the server answers in the first it keeps, else WAV, and each fragment's
 * audio paths end in that format's extension). None asks for nothing: WAV, as always.
 */
export class BooksRemoteDataSource {
  constructor(
    private readonly client: AxiosInstance,
    private readonly audioFormats: readonly AudioFileFormat[] = [],
  ) {}

  async listBooks(): Promise<Book[]> {
    const { data } = await this.client.get<unknown>(ApiEndpoints.books);
    return itemsOf(data, "Book", (item) => Book.fromJson(item));
  }

  async getBook(bookId: string): Promise<Book> {
    const { data } = await this.client.get<unknown>(ApiEndpoints.book(bookId));
    return decodeAnswer(data, (body) => Book.fromJson(body));
  }

  async listFragments(
    bookId: string,
    fromIndex: number,
    limit: number,
    offset: number,
    readyOnly = true,
    untilIndex?: number,
  ): Promise<FragmentPage> {
    const params: Record<string, string> = {
      offset: String(offset),
      limit: String(limit),
      ready_only: readyOnly ? "true" : "false",
      from_index: String(fromIndex),
    };
    if (untilIndex !== undefined) params["until_index"] = String(untilIndex);
    if (this.audioFormats.length > 0) params[ApiEndpoints.audioFormatParam] = this.audioFormats.join(",");
    const { data } = await this.client.get<unknown>(ApiEndpoints.fragments(bookId), { params });
    return decodeAnswer(data, (body) => FragmentPage.fromJson(body));
  }

  async listChapters(bookId: string): Promise<BookChapter[]> {
    const { data } = await this.client.get<unknown>(ApiEndpoints.chapters(bookId));
    return itemsOf(data, "BookChapter", (item) => BookChapter.fromJson(item));
  }

  /** `madeAt`, when given, says when the listener was at this place, so a later one can win. */
  async savePosition(
    bookId: string,
    currentFragmentIndex: number,
    positionMs: number,
    prepare: boolean,
    madeAt?: Date,
  ): Promise<Book> {
    const { data } = await this.client.put<unknown>(ApiEndpoints.position(bookId), {
      current_fragment_index: currentFragmentIndex,
      position_ms: positionMs,
      prepare,
      ...(madeAt === undefined ? {} : { made_at: madeAt.toISOString() }),
    });
    return decodeAnswer(data, (body) => Book.fromJson(body));
  }

  async updateSettings(bookId: string, changes: BookSettingsChanges = {}): Promise<Book> {
    const entries: [string, string | number | undefined][] = [
      ["original_language", changes.originalLanguage],
      ["translation_language", changes.translationLanguage],
      ["playback_mode", changes.playbackMode],
      ["foreign_speed", changes.foreignSpeed],
      ["russian_speed", changes.russianSpeed],
      ["fragment_strategy", changes.fragmentStrategy],
      ["voice_original", changes.voiceOriginal],
      ["voice_ru", changes.voiceRu],
      ["reprocess_from", changes.reprocessFrom],
    ];
    const sent = Object.fromEntries(entries.filter(([, value]) => value !== undefined && value !== null));
    const { data } = await this.client.patch<unknown>(ApiEndpoints.book(bookId), sent);
    return decodeAnswer(data, (body) => Book.fromJson(body));
  }

  /**
   * Deleting is done once the book is gone: the server's own "not found" (the book was deleted by
   * another device, or by an earlier copy of this very request that a network sent twice) is a
   * success too. A 404 without the server's error body (a portal's page, say) stays a failure.
   */
  async deleteBook(bookId: string): Promise<void> {
    let answer: { status: number; data: unknown };
    try {
      answer = await this.client.delete<unknown>(ApiEndpoints.book(bookId));
    } catch (error) {
      if (isGoneAlready(error)) return;
      throw error;
    }
    // Only "no content" or a JSON record is the server's; an empty 200 or a web page is not.
    if (answer.status === 204) return;
    decodeAnswer(answer.data, (body) => JsonFields.of(body, "Deleted book"));
  }

  /** Sends the EPUB's bytes as the multipart part "file"; large books get five minutes each way. */
  async uploadEpub(bytes: Uint8Array, fileName: string, onProgress?: UploadProgress): Promise<Book> {
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(bytes)], { type: "application/epub+zip" }), fileName);
    const { data } = await this.client.post<unknown>(ApiEndpoints.upload, form, {
      timeLimits: { sendMs: uploadLimitMs, receiveMs: uploadLimitMs, wholeMs: uploadWholeMs },
      onUploadProgress:
        onProgress === undefined ? undefined : (event) => onProgress(event.loaded, event.total ?? null),
    });
    return decodeAnswer(data, (body) => Book.fromJson(body));
  }

  async startProcessing(bookId: string): Promise<Book> {
    const { data } = await this.client.post<unknown>(ApiEndpoints.process(bookId));
    return decodeAnswer(data, (body) => Book.fromJson(body));
  }

  async listCatalog(query?: string): Promise<CatalogPage> {
    const trimmed = query?.trim() ?? "";
    const { data } = await this.client.get<unknown>(ApiEndpoints.catalog, {
      params: trimmed === "" ? undefined : { q: trimmed },
    });
    return hasNoBody(data)
      ? CatalogPage.fromJson({})
      : decodeAnswer(data, (body) => CatalogPage.fromJson(body));
  }

  async listenCatalogWork(workId: string): Promise<Book> {
    const { data } = await this.client.post<unknown>(ApiEndpoints.catalogListen(workId));
    return decodeAnswer(data, (body) => Book.fromJson(body));
  }

  async engines(): Promise<EngineCatalog> {
    const { data } = await this.client.get<unknown>(ApiEndpoints.engines);
    return decodeAnswer(data, (body) => EngineCatalog.fromJson(body));
  }

  async requestOfflinePack(bookId: string, chapters: number): Promise<OfflinePack> {
    const { data } = await this.client.post<unknown>(ApiEndpoints.offlinePack(bookId), { chapters });
    return decodeAnswer(data, (body) => OfflinePack.fromJson(body));
  }

  async offlinePackStatus(bookId: string): Promise<OfflinePack> {
    const { data } = await this.client.get<unknown>(ApiEndpoints.offlinePack(bookId));
    return decodeAnswer(data, (body) => OfflinePack.fromJson(body));
  }
}
