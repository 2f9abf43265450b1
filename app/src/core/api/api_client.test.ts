/*
 * Exercises the API client over real HTTP against a server on the loopback address, then checks
 * the default address, the failure texts and the endpoint paths without a network. One server
 * serves nearly all the network cases: a test assigns `handler`, sends through a client built by
 * `client`, and reads from `seen` what arrived. `failureOf` turns a rejected request into a value
 * that can be inspected. The interface language, `seen` and `handler` are shared state, so the
 * hooks reset them around each test, and the tests rely on running one after another.
 */
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer as createNetServer } from "node:net";
import type { AddressInfo, Socket } from "node:net";
import { AxiosError } from "axios";
import type { AxiosInstance } from "axios";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setCurrentAppLocale } from "../l10n/app_strings";
import { MemorySecureStore } from "../platform/node/memory_secure_store";
import { ApiEndpoints } from "./api_endpoints";
import { apiErrorMessage } from "./api_error_message";
import { ApiException } from "./api_exception";
import { ApiFailureKind, apiFailureKindOf } from "./api_failure_kind";
import { createApiClient, defaultApiBaseUrl } from "./api_client";
import { fallbackMessage } from "./fallback_message";
import { AppStrings } from "../l10n/app_strings";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Requests in order of arrival. The array is emptied in place before each test, so `seen[0]` is
 * the first request of the current test.
 */
const seen: IncomingMessage[] = [];
let handler: Handler = (_request, response) => response.end("{}");
/**
 * `handler` is looked up on each request, so a test can change the answer by assignment while the
 * server keeps running. Recording comes first, so a request that is never answered is still
 * counted.
 */
const server = createServer((request, response) => {
  seen.push(request);
  handler(request, response);
});
/**
 * Known only once the server listens. `client` reads it when called, so clients have to be built
 * inside tests, not while the tables are being set up.
 */
let baseUrl = "";

beforeAll(async () => {
  // Port 0 lets the system pick a free port; `address()` can tell which one only after listening
  // has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Some handlers never finish their answer, and `close` calls back only when every connection has
  // ended, so the open ones are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  // The language is module state that some tests switch to "uk" or "ru"; the English sentences
  // expected elsewhere depend on this reset.
  setCurrentAppLocale("en");
  seen.length = 0;
  // Keeps the line written by each new client out of the test output, and records the calls for
  // the test that reads them.
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  handler = (_request, response) => response.end("{}");
});

/**
 * Makes a handler that gives the same answer to any request. The type stays JSON by default even
 * when the body is empty, as in the 401 cases.
 */
function answer(status: number, body: string, type = "application/json"): Handler {
  return (_request, response) => {
    response.writeHead(status, { "content-type": type });
    response.end(body);
  };
}

/**
 * Without a store, each call gets its own empty one, so no token leaks between clients. `limits`
 * replaces only the fields it names: `{ connectMs: 150, receiveMs: 150 }` leaves the send limit at
 * its default.
 */
function client(store = new MemorySecureStore(), limits = {}): AxiosInstance {
  return createApiClient({ secureStore: store, baseUrl, timeLimits: limits });
}

/**
 * The final throw stands outside the `try`, so a request that unexpectedly succeeds fails the test
 * instead of being caught and returned as its failure.
 */
async function failureOf(request: Promise<unknown>): Promise<unknown> {
  try {
    await request;
  } catch (error) {
    return error;
  }
  throw new Error("the request did not fail");
}

describe("createApiClient", () => {
  it("writes one debug line with the base URL per client", () => {
    // No request is sent here: building the client is what writes the line, so two clients give
    // two lines.
    client();
    client();
    expect(vi.mocked(console.debug).mock.calls).toEqual([
      [`API baseUrl=${baseUrl}`],
      [`API baseUrl=${baseUrl}`],
    ]);
  });

  it("sends JSON bodies and decodes JSON answers", async () => {
    handler = (request, response) => {
      let text = "";
      // The body may arrive in several chunks, so it is parsed only at the end. The answer also
      // echoes the content type, which shows that the client marked a plain object as JSON without
      // being told to.
      request.on("data", (chunk: Buffer) => (text += chunk.toString()));
      request.on("end", () => {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(
          JSON.stringify({ echo: JSON.parse(text) as unknown, type: request.headers["content-type"] }),
        );
      });
    };
    const { data } = await client().post<unknown>("/api/v1/x", { b: 1, a: [true] });
    expect(data).toEqual({ echo: { b: 1, a: [true] }, type: "application/json" });
  });
});

describe("defaultApiBaseUrl", () => {
  // Restoring mocks does not undo stubbed environment values or globals, so this group does that
  // itself.
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
  });

  // Each row gives the build setting, the page's origin and the expected address or error. The
  // first shows the setting winning over the origin and losing its trailing slash; the second
  // shows that an empty setting counts as none.
  it.each<[string, string | undefined, string | undefined, string | Error]>([
    [
      "the build setting",
      "https://books.example.org/",
      "https://app.example.org",
      "https://books.example.org",
    ],
    ["the page's origin without a setting", "", "https://app.example.org", "https://app.example.org"],
    [
      "neither",
      undefined,
      undefined,
      new Error("No server address: set VITE_API_BASE_URL when building, or pass baseUrl."),
    ],
  ])("from %s", (_case, setting, origin, expected) => {
    vi.stubEnv("VITE_API_BASE_URL", setting);
    // A `location` that is undefined, as outside a browser, leaves no origin to fall back on,
    // which leads to the error.
    vi.stubGlobal("location", origin === undefined ? undefined : { origin });
    if (expected instanceof Error) {
      expect(() => defaultApiBaseUrl()).toThrow(expected.message);
    } else {
      expect(defaultApiBaseUrl()).toBe(expected);
    }
  });
});

describe("request signing", () => {
  // The last column is the header expected on a request that brings none of its own. An empty
  // stored token counts as no token, so no bare "Bearer " is sent.
  it.each([
    ["no token", {}, undefined],
    ["an empty token", { access_token: "" }, undefined],
    ["a stored token", { access_token: "t0k" }, "Bearer t0k"],
  ])("with %s", async (_case, stored, header) => {
    // The caller's own header passes through when nothing is stored, but a stored token replaces
    // it: "Bearer old" becomes "Bearer t0k".
    await client(new MemorySecureStore(stored)).get("/api/v1/books", {
      headers: { Authorization: "Bearer old" },
    });
    expect(seen[0]?.headers.authorization).toBe(header ?? "Bearer old");
    await client(new MemorySecureStore(stored)).get("/api/v1/books");
    expect(seen[1]?.headers.authorization).toBe(header);
  });

  // One client sends both requests, so the change from "en" to "uk" shows that the language is
  // read per request and not when the client is built. The second also shows that a caller's "de"
  // is overwritten.
  it("names the interface language of the moment in each request", async () => {
    const api = client();
    await api.get("/api/v1/books");
    setCurrentAppLocale("uk");
    await api.get("/api/v1/books", { headers: { "Accept-Language": "de" } });
    expect(seen.map((r) => r.headers["accept-language"])).toEqual(["en", "uk"]);
  });

  it("fails the request when the secure store cannot be read", async () => {
    const store = new MemorySecureStore();
    // Signing reads the store before the request leaves, so a failed read must stop it: the server
    // sees nothing, and the store's own error comes out without being rewritten as a server
    // failure.
    store.read = () => Promise.reject(new Error("locked"));
    const error = await failureOf(client(store).get("/api/v1/books"));
    expect(String(error)).toBe("Error: locked");
    expect(seen).toHaveLength(0);
  });

  // Only a 401 wipes the tokens, and it wipes both. A 403 or 500 says nothing against the token,
  // so the pair must survive.
  it.each([
    [401, null, null],
    [403, "a", "r"],
    [500, "a", "r"],
  ])("a %i answer leaves access %s and refresh %s", async (status, access, refresh) => {
    const store = new MemorySecureStore({ access_token: "a", refresh_token: "r" });
    const api = client(store);
    handler = answer(status, "");
    await failureOf(api.get("/api/v1/books"));
    expect([await store.read("access_token"), await store.read("refresh_token")]).toEqual([access, refresh]);
    // The same client sends again, which shows that the header follows the store: after the 401 it
    // is absent, otherwise it is still "Bearer a".
    handler = answer(200, "{}");
    await api.get("/api/v1/books");
    expect(seen[1]?.headers.authorization).toBe(access === null ? undefined : "Bearer a");
  });

  it.each([
    ["without a token", {}],
    ["with the token before", { access_token: "a", refresh_token: "r" }],
  ])("a 401 to a request sent %s keeps the token stored while it was under way", async (_case, stored) => {
    const store = new MemorySecureStore(stored);
    handler = (request, response) => {
      // The new token is stored before the 401 goes out, so when the failure arrives the store no
      // longer holds what the request was sent with. Wiping it then would lose a token the server
      // never refused.
      void store.write("access_token", "pasted").then(() => answer(401, "")(request, response));
    };
    await failureOf(client(store).get("/api/v1/books"));
    expect(await store.read("access_token")).toBe("pasted");
  });
});

describe("failure texts", () => {
  // An `error` object with a text `message` yields that text; with a missing or null message it
  // yields "Server error". Other shapes, such as an `error` that is text or a `message` that is a
  // number, get the general sentence, as do bodies that are not JSON.
  it.each<[string, Handler, string]>([
    [
      "a 500 with an HTML page",
      answer(500, "<html>oops</html>", "text/html"),
      "Could not reach the server. Try again.",
    ],
    [
      "a 404 with plain text",
      answer(404, "not here", "text/plain"),
      "Could not reach the server. Try again.",
    ],
    ["a 401 without a body", answer(401, ""), "Could not reach the server. Try again."],
    [
      "a 422 with an error message",
      answer(422, '{"error":{"message":"The file is too big","code":"big"}}'),
      "The file is too big",
    ],
    ["a 400 with only an error code", answer(400, '{"error":{"code":"bad"}}'), "Server error"],
    ["a 400 with a null message", answer(400, '{"error":{"message":null}}'), "Server error"],
    ["a 400 whose error is text", answer(400, '{"error":"bad"}'), "Could not reach the server. Try again."],
    [
      "a 400 whose message is a number",
      answer(400, '{"error":{"message":5}}'),
      "Could not reach the server. Try again.",
    ],
    [
      "a 500 with JSON but no error",
      answer(500, '{"message":"x"}'),
      "Could not reach the server. Try again.",
    ],
  ])("%s", async (_case, respond, text) => {
    handler = respond;
    expect(apiErrorMessage(await failureOf(client().get("/api/v1/books")))).toBe(text);
  });

  // Screens show a failed load as the failure's plain text form.
  it.each<[string, Handler, string]>([
    ["a 404 with an error message", answer(404, '{"error":{"message":"No such book"}}'), "No such book"],
    ["a 400 with only an error code", answer(400, '{"error":{"code":"bad"}}'), "Server error"],
  ])("reads as its sentence as plain text: %s", async (_case, respond, text) => {
    handler = respond;
    // The comparison is exact, so the plain text form must not start with the error's class name.
    expect(String(await failureOf(client().get("/api/v1/books")))).toBe(text);
  });

  // Rewriting changes the sentence but not the kind of object: the failure is still an
  // `AxiosError`, and callers can read the 409 from its response.
  it("keeps the server's response on a rewritten error body", async () => {
    handler = answer(409, '{"error":{"message":"Busy"}}');
    const error = await failureOf(client().get("/api/v1/books"));
    expect(error).toBeInstanceOf(AxiosError);
    expect((error as AxiosError).response?.status).toBe(409);
    expect(apiFailureKindOf(error as AxiosError)).toBe(ApiFailureKind.unknown);
  });

  it("says there is no connection, naming no address, when nothing listens", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    // The port was free a moment ago and has no listener now, so a connection to it is refused at
    // once.
    await new Promise((resolve) => closed.close(resolve));
    const api = createApiClient({
      secureStore: new MemorySecureStore(),
      baseUrl: `http://127.0.0.1:${port}`,
    });
    const error = await failureOf(api.get("/api/v1/books"));
    expect(apiFailureKindOf(error as AxiosError)).toBe(ApiFailureKind.connectionError);
    expect(apiErrorMessage(error)).toBe("No connection to the server. Check the internet and try again.");
    expect(String(error)).toBe("No connection to the server. Check the internet and try again.");
    expect((error as AxiosError).response).toBeUndefined();
  });

  it.each<[string, Handler, ApiFailureKind, string]>([
    [
      "a connected server that never answers",
      () => undefined,
      ApiFailureKind.receiveTimeout,
      "The server is taking too long. Check the internet and try again.",
    ],
    [
      "an answer that stalls",
      (_request, response) => {
        // The headers and the start of a JSON body go out, but the answer is never ended.
        // Receiving headers must therefore not be enough to switch the receive limit off.
        response.writeHead(200, { "content-type": "application/json" });
        response.write('{"items":');
      },
      ApiFailureKind.receiveTimeout,
      "The server is taking too long. Check the internet and try again.",
    ],
  ])("a time limit on %s", async (_case, respond, kind, text) => {
    handler = respond;
    // Both limits are equal, so the reported kind tells which one applied: once the socket is
    // connected, it has to be the receive limit.
    const error = await failureOf(client(undefined, { connectMs: 150, receiveMs: 150 }).get("/api/v1/books"));
    expect(apiFailureKindOf(error as AxiosError)).toBe(kind);
    expect(apiErrorMessage(error)).toBe(text);
  });

  it("waits for a slow answer past the connect limit once the socket is connected", async () => {
    handler = (_request, response) => {
      // 400 ms lies past the connect limit of 150 and well within the receive limit of 2000, so
      // the request succeeds only if the connect limit stops counting at connection.
      setTimeout(() => response.writeHead(200, { "content-type": "application/json" }).end("{}"), 400);
    };
    const answered = await client(undefined, { connectMs: 150, receiveMs: 2000 }).get("/api/v1/books");
    expect(answered.data).toEqual({});
  });

  // Node hands the whole body to the socket layer at once, so there a stalled send runs out the
  // receive limit; a browser reports real upload progress and runs out the send limit.
  it("a stalled upload, when the server does not take the body", async () => {
    // Kept so that they can be destroyed at the end; `stuck.close` would otherwise wait for them.
    const sockets: Socket[] = [];
    const stuck = createNetServer((socket) => {
      socket.pause();
      sockets.push(socket);
    });
    await new Promise<void>((resolve) => stuck.listen(0, "127.0.0.1", resolve));
    // The connect limit is far longer than the other two, so it cannot be the one that ends this
    // request.
    const api = createApiClient({
      secureStore: new MemorySecureStore(),
      baseUrl: `http://127.0.0.1:${(stuck.address() as AddressInfo).port}`,
      timeLimits: { connectMs: 60_000, sendMs: 200, receiveMs: 200 },
    });
    const body = new Uint8Array(64 * 1024 * 1024);
    const error = await failureOf(
      api.post("/api/v1/books/upload", body, { headers: { "content-type": "application/octet-stream" } }),
    );
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => stuck.close(resolve));
    // Either kind is accepted, because which limit runs out depends on the transport; the sentence
    // shown is the same for both.
    expect([ApiFailureKind.sendTimeout, ApiFailureKind.receiveTimeout]).toContain(
      apiFailureKindOf(error as AxiosError),
    );
    expect(apiErrorMessage(error)).toBe("The server is taking too long. Check the internet and try again.");
  });

  it("a cancelled request, download or not", async () => {
    // With no answer ever coming, the abort after 20 ms is certain to find the request still
    // waiting.
    handler = () => undefined;
    const controller = new AbortController();
    const request = client().get("/api/v1/books", { signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    const error = await failureOf(request);
    expect(apiFailureKindOf(error as AxiosError)).toBe(ApiFailureKind.cancel);
    expect(apiErrorMessage(error)).toBe("The download was interrupted. Try again.");
  });

  it("keeps the language of the moment a failure was rewritten", async () => {
    // This body is rewritten when the failure happens, so its English text is fixed then. The HTML
    // answer below is passed on as it is, and its sentence is chosen only when `apiErrorMessage`
    // is called, after the switch to "ru".
    handler = answer(400, '{"error":{}}');
    const rewritten = await failureOf(client().get("/api/v1/books"));
    handler = answer(500, "<html></html>", "text/html");
    const passedOn = await failureOf(client().get("/api/v1/books"));
    setCurrentAppLocale("ru");
    expect(apiErrorMessage(rewritten)).toBe("Server error");
    expect(apiErrorMessage(passedOn)).toBe(AppStrings.serverUnreachable);
    // Guards the check above, which would prove nothing if the Russian and English sentences were
    // the same.
    expect(AppStrings.serverUnreachable).not.toBe("Could not reach the server. Try again.");
  });
});

describe("apiErrorMessage and fallbackMessage", () => {
  // In the last row the `ApiException` held as the cause wins over both the outer message "x" and
  // the sentence for a network error.
  it.each<[string, unknown, string]>([
    ["an ApiException", new ApiException("Nothing to play"), "Nothing to play"],
    ["a plain error, without the name of its kind", new Error("state is wrong"), "state is wrong"],
    [
      "a decoding failure",
      new TypeError('Book: "id" must be text, found nothing'),
      'Book: "id" must be text, found nothing',
    ],
    [
      "a failure with an ApiException cause",
      Object.assign(new AxiosError("x", "ERR_NETWORK"), { cause: new ApiException("Kept") }),
      "Kept",
    ],
  ])("%s", (_case, error, text) => {
    expect(apiErrorMessage(error)).toBe(text);
  });

  const request = { url: "/api/v1/books", baseURL: "https://books.example.org:8443/root" } as never;
  // These errors have no response, so the kind comes from the code alone. Different kinds may
  // share a sentence, as "ETIMEDOUT" and "ECONNRESET" do, and a code with no kind of its own falls
  // to `unknown`.
  it.each<[string, string, string]>([
    ["DEPTH_ZERO_SELF_SIGNED_CERT", ApiFailureKind.badCertificate, "Insecure connection to the server."],
    ["CERT_HAS_EXPIRED", ApiFailureKind.badCertificate, "Insecure connection to the server."],
    [
      "ECONNRESET",
      ApiFailureKind.connectionError,
      "No connection to the server. Check the internet and try again.",
    ],
    [
      "ERR_NETWORK",
      ApiFailureKind.connectionError,
      "No connection to the server. Check the internet and try again.",
    ],
    [
      "ETIMEDOUT",
      ApiFailureKind.connectionTimeout,
      "No connection to the server. Check the internet and try again.",
    ],
    ["ERR_BAD_OPTION", ApiFailureKind.unknown, "Could not reach the server. Try again."],
  ])("code %s is %s", (code, kind, text) => {
    const error = new AxiosError("x", code, request);
    expect(apiFailureKindOf(error)).toBe(kind);
    expect(fallbackMessage(error, AppStrings)).toBe(text);
  });
});

describe("ApiEndpoints", () => {
  // The last rows show ids being percent-encoded: "a/b?c#d" becomes "a%2Fb%3Fc%23d", so an id
  // stays one path segment and cannot begin a query or fragment.
  it.each<[string, string]>([
    [ApiEndpoints.books, "/api/v1/books"],
    [ApiEndpoints.upload, "/api/v1/books/upload"],
    [ApiEndpoints.catalog, "/api/v1/catalog"],
    [ApiEndpoints.engines, "/api/v1/engines"],
    [ApiEndpoints.book("abc"), "/api/v1/books/abc"],
    [ApiEndpoints.fragments("abc"), "/api/v1/books/abc/fragments"],
    [ApiEndpoints.chapters("abc"), "/api/v1/books/abc/chapters"],
    [ApiEndpoints.position("abc"), "/api/v1/books/abc/position"],
    [ApiEndpoints.process("abc"), "/api/v1/books/abc/process"],
    [ApiEndpoints.offlinePack("abc"), "/api/v1/books/abc/offline-pack"],
    [ApiEndpoints.catalogListen("w 1"), "/api/v1/catalog/w%201/listen"],
    [ApiEndpoints.book("a/b?c#d"), "/api/v1/books/a%2Fb%3Fc%23d"],
  ])("%s", (path, expected) => {
    expect(path).toBe(expected);
  });

  // Encoding cannot protect these ids: dots are left as they are and URL parsing drops such
  // segments, while an empty id leaves no segment at all. Either way the request would go to a
  // different path.
  it.each(["", ".", ".."])("refuses the id %j", (id) => {
    expect(() => ApiEndpoints.fragments(id)).toThrow(/not a valid id/);
  });
});
