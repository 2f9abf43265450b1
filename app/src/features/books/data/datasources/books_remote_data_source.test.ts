/*
 * Runs the data source through the app's real API client against a small HTTP server on the
 * loopback address, so what is checked is what travels over the wire. The server records every
 * request in `seen` and answers with whatever `reply` returns. A test that needs a special answer
 * replaces `reply` before making its call, and both variables are reset before each test. The
 * first group of tests looks at the requests sent, the second at how answers are decoded or
 * refused.
 */
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApiClient } from "../../../../core/api/api_client";
import { apiErrorMessage } from "../../../../core/api/api_error_message";
import { UnreadableAnswer } from "../../../../core/api/unreadable_answer";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { MemorySecureStore } from "../../../../core/platform/node/memory_secure_store";
import { Book } from "../../../../domain/books/book";
import { FragmentStrategy } from "../../../../domain/books/fragment_strategy";
import { PlaybackMode } from "../../../../domain/books/playback_mode";
import { BooksRemoteDataSource } from "./books_remote_data_source";

interface Seen {
  method: string;
  url: string;
  type: string | undefined;
  body: Buffer;
}

/**
 * Comes from the record's own toJson, so it has the shape Book.fromJson reads. Tests spread it and
 * override one field to get a second book or a broken one.
 */
const bookJson = new Book({ id: "b1", title: "Emma", sourceFilename: "emma.epub", status: "ready" }).toJson();
const fragmentJson = {
  id: "f1",
  book_id: "b1",
  chapter_id: "c1",
  index: 3,
  original_text: "Hi.",
  status: "ready",
};
const packJson = {
  from_index: 0,
  until_index: 40,
  total_fragments: 41,
  ready_fragments: 2,
  chapter_count: 5,
};

let seen: Seen[] = [];
/**
 * Status defaults to 200 and the delay to none, so a test states only what differs from a plain
 * good answer.
 */
let reply: (request: IncomingMessage) => { status?: number; body: string; delayMs?: number } = (request) => ({
  body: JSON.stringify(answerFor(request.url ?? "")),
});

/**
 * The query is cut off first, or a fragments URL would not end in "/fragments". The method plays
 * no part. Paths not matched above the last line get a single book, which suits the upload,
 * position, process and settings calls, and also "/api/v1/catalog/w%2F1/listen", because the
 * catalog itself is matched by its exact path.
 */
function answerFor(url: string): unknown {
  const path = url.split("?")[0] ?? "";
  if (path === "/api/v1/books") return { items: [bookJson, { ...bookJson, id: "b2" }] };
  if (path.endsWith("/fragments")) {
    return { items: [fragmentJson], offset: 0, limit: 1, total_fragments: 9, ready_fragments: 1 };
  }
  if (path.endsWith("/chapters")) return { items: [{ id: "c1", index: 0, start_fragment_index: 0 }] };
  if (path.endsWith("/offline-pack")) return packJson;
  if (path === "/api/v1/catalog") return { shelves: [{ id: "s", slug: "s", title: "S", works: [] }] };
  if (path === "/api/v1/engines") return { voices: { en: [{ id: "v", label: "V" }] } };
  return bookJson;
}

const server = createServer((request: IncomingMessage, response: ServerResponse) => {
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  // The request is recorded only when its body has arrived in full, and before the answer goes
  // out, so `seen` is complete by the time a call settles.
  request.on("end", () => {
    seen.push({
      method: request.method ?? "",
      url: request.url ?? "",
      type: request.headers["content-type"],
      body: Buffer.concat(chunks),
    });
    const { status = 200, body, delayMs = 0 } = reply(request);
    setTimeout(() => {
      // The JSON content type is sent even with an empty or HTML body, so those tests depend on
      // the body itself and not on its label.
      response.writeHead(status, { "content-type": "application/json" });
      response.end(body);
    }, delayMs);
  });
});
let baseUrl = "";

/**
 * Reads `baseUrl` when called, so it must not run before beforeAll has filled in the port. Every
 * call gets a new client with its own empty store.
 */
function remote(limits = {}): BooksRemoteDataSource {
  return new BooksRemoteDataSource(
    createApiClient({ secureStore: new MemorySecureStore(), baseUrl, timeLimits: limits }),
  );
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is read back once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing calls back only after open connections have ended, so sockets kept alive by the client
  // are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  seen = [];
  reply = (request) => ({ body: JSON.stringify(answerFor(request.url ?? "")) });
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});

/**
 * Table rows are built while tests are being collected, before the server has a port, so each row
 * holds a function that receives the source later.
 */
type Call = (source: BooksRemoteDataSource) => Promise<unknown>;

describe("BooksRemoteDataSource requests", () => {
  // URLs and bodies are compared as exact text, so the order of parameters and JSON keys matters.
  // The full updateSettings row passes its changes in another order than the expected body, which
  // follows the order the data source writes them in. In listFragments("b1", 20, 40, 0) the
  // numbers are from index, limit and offset. A null body means no bytes may be sent at all,
  // unlike the "{}" of an empty settings change.
  it.each<[string, Call, string, string, string | null]>([
    ["listBooks", (s) => s.listBooks(), "GET", "/api/v1/books", null],
    ["getBook", (s) => s.getBook("b1"), "GET", "/api/v1/books/b1", null],
    [
      "listFragments",
      (s) => s.listFragments("b1", 20, 40, 0),
      "GET",
      "/api/v1/books/b1/fragments?offset=0&limit=40&ready_only=true&from_index=20",
      null,
    ],
    [
      "listFragments with untilIndex, not ready only",
      (s) => s.listFragments("b1", 20, 40, 5, false, 99),
      "GET",
      "/api/v1/books/b1/fragments?offset=5&limit=40&ready_only=false&from_index=20&until_index=99",
      null,
    ],
    ["listChapters", (s) => s.listChapters("b1"), "GET", "/api/v1/books/b1/chapters", null],
    [
      "savePosition",
      (s) => s.savePosition("b1", 12, 3400, true),
      "PUT",
      "/api/v1/books/b1/position",
      '{"current_fragment_index":12,"position_ms":3400,"prepare":true}',
    ],
    ["updateSettings with nothing", (s) => s.updateSettings("b1"), "PATCH", "/api/v1/books/b1", "{}"],
    [
      "updateSettings with one speed",
      (s) => s.updateSettings("b1", { russianSpeed: 1.1 }),
      "PATCH",
      "/api/v1/books/b1",
      '{"russian_speed":1.1}',
    ],
    [
      "updateSettings with everything",
      (s) =>
        s.updateSettings("b1", {
          reprocessFrom: 7,
          voiceRu: "ru_RU-irina-medium",
          voiceOriginal: "en_US-lessac-medium",
          fragmentStrategy: FragmentStrategy.sentence,
          russianSpeed: 0.9,
          foreignSpeed: 1.2,
          playbackMode: PlaybackMode.originalRu,
          translationLanguage: "uk",
          originalLanguage: "en",
        }),
      "PATCH",
      "/api/v1/books/b1",
      '{"original_language":"en","translation_language":"uk","playback_mode":"original_ru","foreign_speed":1.2,' +
        '"russian_speed":0.9,"fragment_strategy":"sentence","voice_original":"en_US-lessac-medium",' +
        '"voice_ru":"ru_RU-irina-medium","reprocess_from":7}',
    ],
    ["deleteBook", (s) => s.deleteBook("b1"), "DELETE", "/api/v1/books/b1", null],
    ["startProcessing", (s) => s.startProcessing("b1"), "POST", "/api/v1/books/b1/process", null],
    ["listCatalog without a query", (s) => s.listCatalog(), "GET", "/api/v1/catalog", null],
    ["listCatalog with an empty query", (s) => s.listCatalog(""), "GET", "/api/v1/catalog", null],
    ["listCatalog with blanks", (s) => s.listCatalog("  \t "), "GET", "/api/v1/catalog", null],
    ["listCatalog with a padded query", (s) => s.listCatalog("  war "), "GET", "/api/v1/catalog?q=war", null],
    [
      "listCatalog with a query to escape",
      (s) => s.listCatalog("a&b"),
      "GET",
      "/api/v1/catalog?q=a%26b",
      null,
    ],
    ["listenCatalogWork", (s) => s.listenCatalogWork("w/1"), "POST", "/api/v1/catalog/w%2F1/listen", null],
    ["engines", (s) => s.engines(), "GET", "/api/v1/engines", null],
    [
      "requestOfflinePack",
      (s) => s.requestOfflinePack("b1", 10),
      "POST",
      "/api/v1/books/b1/offline-pack",
      '{"chapters":10}',
    ],
    ["offlinePackStatus", (s) => s.offlinePackStatus("b1"), "GET", "/api/v1/books/b1/offline-pack", null],
  ])("%s", async (_case, call, method, url, body) => {
    await call(remote());
    // Exactly one request per call: a retry or an extra lookup would fail here.
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect([request?.method, request?.url]).toEqual([method, url]);
    if (body === null) {
      expect(request?.body.length).toBe(0);
    } else {
      expect(request?.type).toMatch(/^application\/json/);
      expect(request?.body.toString()).toBe(body);
    }
  });

  it("uploads the EPUB as the multipart part file and reports progress", async () => {
    const bytes = new TextEncoder().encode("PK fake epub bytes");
    const progress: [number, number | null][] = [];
    const book = await remote().uploadEpub(bytes, "Émile.epub", (sent, total) =>
      progress.push([sent, total]),
    );
    expect(book.id).toBe("b1");
    const [request] = seen;
    expect([request?.method, request?.url]).toEqual(["POST", "/api/v1/books/upload"]);
    const boundary = /boundary=(.+)$/.exec(request?.type ?? "")?.[1];
    expect(boundary).toBeDefined();
    // Latin-1 turns each byte into one character, so the multipart body can be searched as text
    // without losing bytes.
    const text = request?.body.toString("latin1") ?? "";
    expect(text.split(`--${boundary}`).filter((part) => part.includes("Content-Disposition"))).toHaveLength(
      1,
    );
    // The match stops at the opening quote of the file name, leaving open how the non-ASCII "É" is
    // encoded.
    expect(text).toMatch(/Content-Disposition: form-data; name="file"; filename="/);
    expect(text).toContain("PK fake epub bytes");
    const last = progress.at(-1);
    // Progress counts the whole multipart body, boundaries and part headers included, so it ends
    // above the file's own size. The next check also requires a known total that the last report
    // reaches.
    expect(last?.[0]).toBeGreaterThan(bytes.length);
    expect(last?.[0]).toBe(last?.[1]);
  });

  it("gives the upload longer limits than other requests", async () => {
    // The answer comes after 300 ms while the client allows 100 ms to receive it, so getBook
    // fails. The upload succeeds under the same client because uploadEpub passes its own send and
    // receive limits of 300,000 ms.
    reply = (request) => ({ body: JSON.stringify(answerFor(request.url ?? "")), delayMs: 300 });
    const source = remote({ connectMs: 100, sendMs: 100, receiveMs: 100 });
    await expect(source.getBook("b1")).rejects.toThrow();
    await expect(source.uploadEpub(new Uint8Array([1, 2, 3]), "a.epub")).resolves.toBeInstanceOf(Book);
  });
});

describe("BooksRemoteDataSource answers", () => {
  it("decodes each answer into its records", async () => {
    const source = remote();
    expect((await source.listBooks()).map((b) => b.id)).toEqual(["b1", "b2"]);
    expect((await source.listFragments("b1", 0, 1, 0)).items[0]?.index).toBe(3);
    expect((await source.listChapters("b1"))[0]?.startFragmentIndex).toBe(0);
    // The answer does hold a shelf, but one without works, and such a page still counts as empty.
    expect((await source.listCatalog()).isEmpty).toBe(true);
    expect((await source.engines()).voicesFor("en").map((v) => v.id)).toEqual(["v"]);
    expect((await source.offlinePackStatus("b1")).untilIndex).toBe(40);
  });

  // Odd answers that must still succeed. A missing or null "items" reads as an empty list. A 204
  // returns before any decoding, since an empty body would otherwise be refused, and a 404 counts
  // as deleted only when its error code is "not_found".
  it.each<[string, number, string, Call, unknown]>([
    ["listBooks without items", 200, "{}", (s) => s.listBooks(), []],
    ["listBooks with null items", 200, '{"items":null}', (s) => s.listBooks(), []],
    ["deleteBook with no content", 204, "", (s) => s.deleteBook("b1"), undefined],
    ["deleteBook with a record", 200, '{"id":"b1","deleted":true}', (s) => s.deleteBook("b1"), undefined],
    [
      "deleteBook of a book already gone",
      404,
      '{"error":{"code":"not_found","message":"Book not found"}}',
      (s) => s.deleteBook("b1"),
      undefined,
    ],
  ])("%s", async (_case, status, body, call, expected) => {
    reply = () => ({ status, body });
    expect(await call(remote())).toEqual(expected);
  });

  it("shows the server's message when a delete is refused, and fails on a 404 that is not the server's", async () => {
    reply = () => ({ status: 409, body: '{"error":{"message":"The book is being processed"}}' });
    await expect(remote().deleteBook("b1")).rejects.toThrow("The book is being processed");
    // The same status as for a book already gone, but an HTML page carries no error code, so the
    // delete must not be reported as done.
    reply = () => ({ status: 404, body: "<html>Not found</html>" });
    await expect(remote().deleteBook("b1")).rejects.toBeDefined();
  });

  it("reads an empty catalog body as an empty page", async () => {
    // The catalog is the exception among the list calls: listBooks and listChapters refuse an
    // empty body.
    reply = () => ({ body: "" });
    expect((await remote().listCatalog()).shelves).toEqual([]);
  });

  it.each<[string, string, Call]>([
    ["listBooks on an empty body", "", (s) => s.listBooks()],
    ["listBooks on a web page", "<html><body>Sign in to the network</body></html>", (s) => s.listBooks()],
    ["listChapters on an empty body", "", (s) => s.listChapters("b1")],
    ["listChapters on a web page", "<html></html>", (s) => s.listChapters("b1")],
    ["deleteBook on an empty body", "", (s) => s.deleteBook("b1")],
    ["deleteBook on a web page", "<html>Proxy error</html>", (s) => s.deleteBook("b1")],
    ["getBook on an empty body", "", (s) => s.getBook("b1")],
    ["getBook with a number for its id", '{"id":7}', (s) => s.getBook("b1")],
    [
      "getBook with an unknown status",
      JSON.stringify({ ...bookJson, status: "weird" }),
      (s) => s.getBook("b1"),
    ],
    ["savePosition on an empty body", "", (s) => s.savePosition("b1", 0, 0, false)],
    ["engines on an empty body", "", (s) => s.engines()],
    ["getBook on a bad record", '{"id":"b1"}', (s) => s.getBook("b1")],
    ["listBooks with a bad element", '{"items":[1]}', (s) => s.listBooks()],
    ["listBooks on a list body", "[]", (s) => s.listBooks()],
    [
      "requestOfflinePack without chapter_count",
      '{"from_index":0,"until_index":1,"total_fragments":1,"ready_fragments":0}',
      (s) => s.requestOfflinePack("b1", 5),
    ],
  ])("fails as an answer the app cannot read: %s", async (_case, body, call) => {
    // The status stays 200, so each failure comes from reading the body and not from an HTTP
    // error.
    reply = () => ({ body });
    // Turns the outcome into a value that two checks can use. A call that wrongly succeeds gives
    // null, which fails the instance check.
    const failure: unknown = await call(remote()).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(UnreadableAnswer);
    // One plain sentence for the person, whatever the decoder found.
    expect(apiErrorMessage(failure)).toBe(AppStrings.unreadableAnswer);
  });
});
