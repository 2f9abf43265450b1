/*
 * Runs an HTTP server on a free local port that answers book requests and audio paths from
 * in-memory maps a test fills in. A request's body is read in full first; then audio paths are
 * served, then the two switches that override the API get their turn, and last the path is split
 * into a book id and an action. The object handed to the test is the same one the request handler
 * reads, so a change the test makes takes effect from the next request. Audio requests and written
 * positions are recorded there for the test to check.
 */
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Book } from "../../../domain/books/book";
import type { BookChapter } from "../../../domain/books/book_chapter";
import type { BookFragment } from "../../../domain/books/book_fragment";

/** How the test server answers one audio path. */
/** "cut" closes the connection mid-file; "stall" sends the headers and a little, then nothing. */
export type TestAudio = Uint8Array | "fail" | "cut" | "stall";

/**
 * A small stand-in for the companion server on 127.0.0.1, speaking the same records, whose state a
 * test sets directly. Tests of the repository use it for the cases the real server cannot be
 * made to show on demand (a failing file, a connection cut mid-file, readiness growing between polls).
 */
export interface BooksTestServer {
  readonly url: string;
  readonly books: Map<string, Book>;
  readonly fragments: Map<string, BookFragment[]>;
  readonly chapters: Map<string, BookChapter[]>;
  readonly audio: Map<string, TestAudio>;
  /** The fragment range an offline pack request chooses, per book. */
  readonly packs: Map<string, { fromIndex: number; untilIndex: number }>;
  /** Paths of audio requests, in order, and the authorization header each carried. */
  readonly audioRequests: string[];
  readonly audioAuthorization: (string | undefined)[];
  /** Every position written, as [fragment index, position in ms]. */
  readonly positions: [number, number][];
  /** When true every API request fails with 503. */
  failing: boolean;
  /** When set, every API request is answered 200 with this body as a web page (a captive portal's, say). */
  page: string | null;
  close(): Promise<void>;
}

/**
 * Resolves once the port is listening, so `url` can be used at once. The caller owns the server
 * and ends it with `close`.
 */
export async function startBooksTestServer(): Promise<BooksTestServer> {
  const state = {
    books: new Map<string, Book>(),
    fragments: new Map<string, BookFragment[]>(),
    chapters: new Map<string, BookChapter[]>(),
    audio: new Map<string, TestAudio>(),
    packs: new Map<string, { fromIndex: number; untilIndex: number }>(),
    audioRequests: [] as string[],
    audioAuthorization: [] as (string | undefined)[],
    positions: [] as [number, number][],
    failing: false,
    page: null as string | null,
  };

  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  };

  // Counts the fragments of the book's pack range, with both ends included: a range of 2 to 4 over
  // fragments 0 to 9 gives a total of 3.
  const packStatus = (bookId: string) => {
    // Without a range set for the book, 0 to -1 matches no fragment, so the pack comes out empty
    // instead of failing.
    const range = state.packs.get(bookId) ?? { fromIndex: 0, untilIndex: -1 };
    const inRange = (state.fragments.get(bookId) ?? []).filter(
      (f) => f.index >= range.fromIndex && f.index <= range.untilIndex,
    );
    return {
      from_index: range.fromIndex,
      until_index: range.untilIndex,
      total_fragments: inRange.length,
      ready_fragments: inRange.filter((f) => f.status === "ready").length,
      chapter_count: 1,
    };
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const body = await readBody(req);
    // Audio is answered before `failing` and `page` are looked at, so a test can take the API down
    // while the files still load.
    if (url.pathname.startsWith("/api/v1/audio/")) {
      state.audioRequests.push(url.pathname);
      state.audioAuthorization.push(req.headers.authorization);
      const audio = state.audio.get(url.pathname);
      // A path the test never set is a 404, while one set to "fail" is a 500, so a client can tell
      // a missing file from a broken one.
      if (audio === undefined || audio === "fail") return json(res, audio === undefined ? 404 : 500, {});
      if (audio === "stall") {
        // The headers promise 1000 bytes, 100 are sent and the response is never ended, so the
        // client goes on waiting for the other 900.
        res.writeHead(200, { "content-type": "audio/wav", "content-length": "1000" });
        res.write(new Uint8Array(100));
        return;
      }
      if (audio === "cut") {
        res.writeHead(200, { "content-type": "audio/wav", "content-length": "1000" });
        res.write(new Uint8Array(300));
        // The short delay lets the headers and the 300 bytes go out before the socket is
        // destroyed, so the client sees a body that breaks off rather than a request that failed
        // outright.
        setTimeout(() => res.destroy(), 20);
        return;
      }
      res.writeHead(200, { "content-type": "audio/wav", "content-length": String(audio.byteLength) });
      return res.end(audio);
    }
    // `failing` wins over `page` when a test sets both.
    if (state.failing) return json(res, 503, { detail: "down" });
    if (state.page !== null) {
      res.writeHead(200, { "content-type": "text/html" });
      return res.end(state.page);
    }
    // "/api/v1/books/b1/position" splits into an empty string, "api", "v1", "books", "b1" and
    // "position"; dropping the first three leaves area, id and action. Decoding comes after the
    // split, so an encoded slash inside an id does not cut it in two.
    const parts = url.pathname.split("/").slice(3).map(decodeURIComponent); // after /api/v1
    const [area, id, action] = parts;
    if (area === "books" && id === undefined) {
      return json(res, 200, { items: [...state.books.values()].map((b) => b.toJson()) });
    }
    if (area !== "books" || id === undefined) return json(res, 404, { detail: "not found" });
    const book = state.books.get(id);
    if (book === undefined) return json(res, 404, { detail: "no such book" });
    if (action === undefined && req.method === "GET") return json(res, 200, book.toJson());
    if (action === undefined && req.method === "DELETE") {
      // Only the book record goes; its fragments, chapters and audio stay in their maps.
      state.books.delete(id);
      return json(res, 200, {});
    }
    if (action === "position") {
      const sent = JSON.parse(body) as { current_fragment_index: number; position_ms: number };
      state.positions.push([sent.current_fragment_index, sent.position_ms]);
      // The book is replaced by a moved copy, so a later GET of it returns the place just written.
      const moved = book.copyWith({
        currentFragmentIndex: sent.current_fragment_index,
        positionMs: sent.position_ms,
      });
      state.books.set(id, moved);
      return json(res, 200, moved.toJson());
    }
    if (action === "chapters")
      return json(res, 200, { items: (state.chapters.get(id) ?? []).map((c) => c.toJson()) });
    if (action === "offline-pack") return json(res, 200, packStatus(id));
    if (action === "fragments") {
      const query = url.searchParams;
      const from = Number(query.get("from_index") ?? 0);
      // Without `until_index` the range is open at its end.
      const until = query.has("until_index") ? Number(query.get("until_index")) : Infinity;
      const offset = Number(query.get("offset") ?? 0);
      const limit = Number(query.get("limit") ?? 100);
      const readyOnly = query.get("ready_only") === "true";
      // Filtering comes before paging, and the totals below count the filtered list. With 10
      // fragments, `from_index` 4 and `limit` 2, the answer holds fragments 4 and 5 and a total of
      // 6.
      const all = (state.fragments.get(id) ?? []).filter(
        (f) => f.index >= from && f.index <= until && (!readyOnly || f.status === "ready"),
      );
      return json(res, 200, {
        items: all.slice(offset, offset + limit).map((f) => f.toJson()),
        offset,
        limit,
        total_fragments: all.length,
        ready_fragments: all.filter((f) => f.status === "ready").length,
      });
    }
    return json(res, 404, { detail: "not found" });
  };

  const server = createServer((req, res) => {
    // A throw while handling, such as a position body that is not JSON, is answered with 500
    // instead of becoming an unhandled rejection.
    handle(req, res).catch((error: unknown) => json(res, 500, { detail: String(error) }));
  });
  // Port 0 lets the system pick a free port, so several servers can run side by side.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  // `Object.assign` adds to `state` itself and returns it. A copy would cut the link for `failing`
  // and `page`, which are plain values the handler reads anew at each request.
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // `close` waits for open connections to end, and a stalled audio response never does, so
        // the connections are dropped first.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  });
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // The chunks are joined before decoding because a multi-byte character may be split between two
  // of them.
  return Buffer.concat(chunks).toString("utf8");
}
