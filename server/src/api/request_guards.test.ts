/*
 * Exercises the checks around a request: the page it comes from, its body type, the host it asks
 * for, its token, the security headers on the answer, and the start-up rule for servers without a
 * token. Most tests start a server through `serve`, send it requests and compare status, error
 * code and headers; the token throttle, the loopback check and the origin list parser are called
 * directly. Started servers and temporary folders are collected in two shared arrays that
 * `afterEach` empties, so a test that fails halfway still leaves nothing running. Many tests walk
 * a table of cases and pass the input as the expectation's message, which tells which row failed.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { parseOriginList } from "../config/server_settings";
import { isLoopbackHost } from "../start_server";
import { sampleEpub, type TestServer, startTestServer } from "../test_support/start_test_server";
import { FailedTokenThrottle } from "./failed_token_throttle";

type Fragment = { original_audio_url: string | null };

/**
 * Whatever a test adds here is stopped or removed after it; a server started without `serve` must
 * be stopped by the test itself.
 */
let servers: TestServer[] = [];
const folders: string[] = [];
// Servers stop before the folders go, because a running server may still be reading its app files
// from one of them. `splice(0)` empties the constant array and hands the loop its old contents.
afterEach(async () => {
  for (const s of servers) await s.stop();
  servers = [];
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function serve(...args: Parameters<typeof startTestServer>): Promise<TestServer> {
  const s = await startTestServer(...args);
  servers.push(s);
  return s;
}

/**
 * Reads the body, which a Response allows only once, so call it a single time per answer and not
 * after reading the JSON elsewhere.
 */
async function errorCode(res: Response): Promise<string> {
  return ((await res.json()) as { error: { code: string } }).error.code;
}

/**
 * Matches by prefix so that a test can demand no CORS header whatsoever, not just a missing
 * allowed origin. Header names come out of `Headers` in lower case, so the plain comparison is
 * enough.
 */
function corsHeaders(res: Response): string[] {
  return [...res.headers.keys()].filter((name) => name.startsWith("access-control-"));
}

/**
 * The part must be called "file", the only name the upload takes. Callers set no content type:
 * fetch derives it from the form, together with the boundary the parser needs.
 */
function epubForm(): FormData {
  const form = new FormData();
  form.append("file", new File([new Uint8Array(sampleEpub())], "a.epub", { type: "application/epub+zip" }));
  return form;
}

async function bookIds(s: TestServer, token?: string): Promise<string[]> {
  const res = await s.call("GET", "/api/v1/books", { token });
  return ((await res.json()) as { items: { id: string }[] }).items.map((b) => b.id);
}

/**
 * Takes a book through upload, processing and listing to get a real signed audio path. The wait
 * for the processor matters, since a fragment's audio URL can be null until its audio exists. A
 * missing URL is turned into text such as "undefined" here and only shows up when the caller
 * fetches it.
 */
async function firstAudioPath(s: TestServer, token?: string): Promise<string> {
  const id = String(((await (await s.upload(sampleEpub(), "a.epub", token)).json()) as { id: string }).id);
  await s.call("POST", `/api/v1/books/${id}/process`, { token });
  await s.processor.whenIdle();
  const page = await s.call("GET", `/api/v1/books/${id}/fragments`, { token });
  return String(((await page.json()) as { items: Fragment[] }).items[0]?.original_audio_url);
}

describe("requests from pages of other sites", () => {
  it("a page of another origin gets no CORS answer and changes nothing; the app's pages and scripts do", async () => {
    const s = await serve();
    // Same machine, other port: the guard compares host and port together, so one port further is
    // already another site.
    const foreign = `http://127.0.0.1:${s.port + 1}`;
    // Over the network, so Origin and Host are what a browser would send.
    const send = (method: string, path: string, headers: Record<string, string>, body?: FormData | string) =>
      fetch(`${s.url}${path}`, { method, headers, body });

    // The origin guard lets OPTIONS through, so it is the absence of CORS headers in this answer
    // that makes a browser hold back the real request.
    const preflight = await send("OPTIONS", "/api/v1/books/x", {
      origin: foreign,
      "access-control-request-method": "DELETE",
    });
    expect(corsHeaders(preflight)).toEqual([]);

    // Statuses of an upload, a start of processing with a plain-text body, and a deletion.
    const cases: [string, Record<string, string>, [number, number, number]][] = [
      ["another origin", { origin: foreign }, [403, 403, 403]],
      ["another origin, made anonymous", { origin: "null", "sec-fetch-site": "cross-site" }, [403, 403, 403]],
      ["the app's own origin", { origin: s.url }, [201, 415, 200]],
      [
        "the app's own origin sent as null",
        { origin: "null", "sec-fetch-site": "same-origin" },
        [201, 415, 200],
      ],
      ["no Origin (a script)", {}, [201, 415, 200]],
    ];
    for (const [who, headers, expected] of cases) {
      // Each row gets a new book, uploaded without the row's headers, because the rows that are
      // let through delete theirs.
      const target = String(((await (await s.upload(sampleEpub())).json()) as { id: string }).id);
      // Taken after the target book is stored, so the later comparison catches both a book added
      // by a refused upload and one lost to a refused deletion.
      const before = await bookIds(s);
      // Reading is answered for every row, even a foreign origin; without CORS headers the browser
      // keeps the answer from the foreign page's script.
      const listed = await send("GET", "/api/v1/books", headers);
      expect(listed.status, who).toBe(200);
      expect(corsHeaders(listed), who).toEqual([]);
      // The order counts: the deletion comes last because processing needs the book. For an
      // allowed row the middle answer is 415, not 403: the string "{}" travels as text/plain, so
      // the request passes the origin guard and is stopped by the body type check after it.
      const answers = [
        await send("POST", "/api/v1/books/upload", headers, epubForm()),
        await send("POST", `/api/v1/books/${target}/process`, headers, "{}"),
        await send("DELETE", `/api/v1/books/${target}`, headers),
      ];
      expect(
        answers.map((res) => res.status),
        who,
      ).toEqual(expected);
      if (expected[0] === 403) {
        expect(await errorCode(answers[2] as Response), who).toBe("foreign_origin");
        expect(answers.flatMap(corsHeaders), who).toEqual([]);
        expect(await bookIds(s), who).toEqual(before);
      }
    }
  });

  it("takes JSON bodies only as application/json, and the upload only as its form", async () => {
    const s = await serve();
    const id = String(((await (await s.upload(sampleEpub())).json()) as { id: string }).id);
    const body = JSON.stringify({ foreign_speed: 1.5 });
    const cases: [string | undefined, number][] = [
      ["text/plain", 415],
      ["application/x-www-form-urlencoded", 415],
      [undefined, 415],
      ["application/json", 200],
      ["application/json; charset=utf-8", 200],
    ];
    for (const [type, status] of cases) {
      const res = await fetch(`${s.url}/api/v1/books/${id}`, {
        method: "PATCH",
        headers: type === undefined ? {} : { "content-type": type },
        // A string body gets text/plain unless told otherwise; bytes go without a type.
        body: type === undefined ? new TextEncoder().encode(body) : body,
      });
      expect(res.status, type).toBe(status);
      if (status === 415) expect(await errorCode(res)).toBe("unsupported_body");
    }
    // The JSON rule must not catch the multipart upload, nor the start of processing below, which
    // is called with no body and so has no type to declare.
    expect((await s.call("POST", "/api/v1/books/upload", { body: epubForm() })).status).toBe(201);
    expect((await s.call("POST", `/api/v1/books/${id}/process`)).status).toBe(200);
  });

  it("answers the listed origins with CORS, and only them", async () => {
    const listed = "https://reader.example";
    const s = await serve({ corsOrigins: [listed] });
    // A preflight as a browser sends it before a cross-origin POST; only the origin varies, so the
    // two answers differ by the list alone.
    const preflight = (origin: string) =>
      fetch(`${s.url}/api/v1/books`, {
        method: "OPTIONS",
        headers: { origin, "access-control-request-method": "POST" },
      });
    const allowed = await preflight(listed);
    expect(allowed.headers.get("access-control-allow-origin")).toBe(listed);
    expect(allowed.headers.get("access-control-allow-methods")).toContain("DELETE");
    expect(corsHeaders(await preflight("https://elsewhere.example"))).toEqual([]);
    // Being listed has to work twice here: the origin guard must let the POST through, and the
    // answer must carry the header that lets the page read it.
    const uploaded = await fetch(`${s.url}/api/v1/books/upload`, {
      method: "POST",
      headers: { origin: listed },
      body: epubForm(),
    });
    expect(uploaded.status).toBe(201);
    expect(uploaded.headers.get("access-control-allow-origin")).toBe(listed);
  });

  it("without tokens answers only at IP addresses, localhost and listed names", async () => {
    // `open` here is simply the server without tokens. Its listed origin also makes that host name
    // acceptable, port included: the same name passes with 8787 and is refused with 9999. On
    // `closed` the token decides, so an unlisted name is answered.
    const open = await serve({ corsOrigins: ["http://books.home.arpa:8787"] });
    const closed = await serve({ tokens: [{ user: "ada", token: "tok-ada" }] });
    const cases: [TestServer, string, string | undefined, number][] = [
      [open, "127.0.0.1:8787", undefined, 200],
      [open, "[::1]:8787", undefined, 200],
      [open, "localhost:8787", undefined, 200],
      [open, "books.home.arpa:8787", undefined, 200],
      // A name of another site pointed at this address (DNS rebinding).
      [open, "attacker.example:8787", undefined, 403],
      [open, "books.home.arpa:9999", undefined, 403],
      [closed, "attacker.example:8787", "tok-ada", 200],
    ];
    for (const [s, host, token, status] of cases) {
      const res = await s.call("GET", "/api/v1/books", { token, headers: { host } });
      expect(res.status, host).toBe(status);
      if (status === 403) expect(await errorCode(res)).toBe("unknown_host");
    }
    // The health check answers under an unlisted name even on the server without tokens, so a
    // probe needs no entry in the list.
    expect((await open.call("GET", "/healthz", { headers: { host: "probe.internal" } })).status).toBe(200);
  });
});

describe("security headers", () => {
  it("go on the app's files, the API's answers and audio; source maps stay unserved unless asked for", async () => {
    const dist = await mkdtemp(join(tmpdir(), "kestrune-dist-"));
    folders.push(dist);
    const bootStyle = "body{background:#f4ede1}";
    await mkdir(join(dist, "assets"));
    await writeFile(join(dist, "index.html"), `<!doctype html><style>${bootStyle}</style><title>app</title>`);
    await writeFile(join(dist, "assets", "main.js"), "console.log(1)\n//# sourceMappingURL=main.js.map");
    await writeFile(join(dist, "assets", "main.js.map"), '{"version":3}');
    const s = await serve({ appDist: dist });
    const audio = await firstAudioPath(s);
    // Builds a hash source as a content security policy spells it, quotes included. It covers the
    // exact text between the style tags, so a single changed character gives another hash.
    const hash = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

    // A path with no file behind it, such as the player's, still answers 200 as an app page, while
    // an unknown API path stays a 404 under the API's policy. The source map is asked for twice,
    // once with a letter percent-encoded, so the refusal must hold for the decoded name too.
    const cases: [string, number, "app" | "api"][] = [
      ["/", 200, "app"],
      ["/books/abc/player", 200, "app"],
      ["/assets/main.js", 200, "app"],
      ["/assets/main.js.map", 404, "app"],
      ["/assets/main.js.%6dap", 404, "app"],
      ["/api/v1/books", 200, "api"],
      ["/api/v1/nothing", 404, "api"],
      [audio, 200, "api"],
    ];
    for (const [path, status, kind] of cases) {
      const res = await fetch(`${s.url}${path}`);
      expect(res.status, path).toBe(status);
      expect(res.headers.get("x-content-type-options"), path).toBe("nosniff");
      expect(res.headers.get("referrer-policy"), path).toBe("no-referrer");
      const policy = res.headers.get("content-security-policy") ?? "";
      expect(policy, path).toContain("frame-ancestors 'none'");
      if (kind === "api") expect(policy, path).toBe("default-src 'none'; frame-ancestors 'none'");
      else {
        expect(policy, path).toMatch(/^default-src 'none'; script-src 'self' 'wasm-unsafe-eval' blob:;/);
        expect(policy, path).toContain(`style-src 'self' ${hash("")} ${hash(bootStyle)};`);
      }
    }

    // A rebuilt page is allowed its new styles without a restart.
    const rebuilt = "body{background:#141821}";
    await writeFile(join(dist, "index.html"), `<!doctype html><style>${rebuilt}</style><title>app</title>`);
    // Moves the modification time five seconds ahead, so that the rewritten page cannot share a
    // timestamp with the first one when both writes fall close together.
    const later = new Date(Date.now() + 5000);
    await utimes(join(dist, "index.html"), later, later);
    const policy = (await fetch(`${s.url}/`)).headers.get("content-security-policy") ?? "";
    expect(policy).toContain(hash(rebuilt));
    expect(policy).not.toContain(hash(bootStyle));

    // Same folder, second server: only the option differs, so the map's 404 above comes from the
    // default and not from a missing file.
    const withMaps = await serve({ appDist: dist, serveSourceMaps: true });
    expect(await (await fetch(`${withMaps.url}/assets/main.js.map`)).text()).toBe('{"version":3}');
  });
});

describe("wrong tokens", () => {
  it("are answered with 429 and Retry-After after a few from one address; a correct token never is", async () => {
    const s = await serve({ tokens: [{ user: "ada", token: "tok-ada" }] });
    const audio = await firstAudioPath(s, "tok-ada");
    const get = (path: string, token?: string) =>
      fetch(`${s.url}${path}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
    const wrong = [];
    // Five wrong tokens are still answered 401; the sixth, "guess-5" below, is the first to get
    // 429. A different token each time shows that failures are counted by sender, not by token.
    for (let i = 0; i < 5; i++) wrong.push((await get("/api/v1/books", `guess-${i}`)).status);
    expect(wrong).toEqual([401, 401, 401, 401, 401]);

    const throttled = await get("/api/v1/books", "guess-5");
    expect(throttled.status).toBe(429);
    // A missing header would become 0 through `Number(null)`, so the lower bound also proves that
    // the header is there.
    expect(Number(throttled.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
    expect(Number(throttled.headers.get("retry-after"))).toBeLessThanOrEqual(60);
    expect(await errorCode(throttled)).toBe("too_many_tries");
    // The audio route shares the count with the book routes: guesses made on one block guesses on
    // the other.
    expect((await get(audio, "guess-6")).status).toBe(429);
    // Sending no token is no guess; the right one goes through as before.
    expect((await get("/api/v1/books")).status).toBe(401);
    expect((await get("/api/v1/books", "tok-ada")).status).toBe(200);
    expect((await get(audio, "tok-ada")).status).toBe(200);
    expect((await get(audio)).status).toBe(200);
  });

  it("are counted per address over a sliding minute", () => {
    let now = 0;
    // The clock is passed in, so the test sets the time by assigning `now` and needs no waiting.
    const throttle = new FailedTokenThrottle({ failures: 3, windowMs: 60_000 }, () => now);
    // Each row is time, address, action and expected wait in seconds, null meaning a try is
    // allowed. With failures at 0, 10 and 20 s, asking at 20 s gives 40, when the first one turns
    // 60 s old; at 59.5 s the remaining half second is rounded up to 1. After the failure at 60 s
    // the oldest still counted is the one at 10 s, hence 10.
    const steps: [number, string, "fail" | "ask", number | null][] = [
      [0, "a", "fail", null],
      [10_000, "a", "fail", null],
      [20_000, "a", "ask", null],
      [20_000, "a", "fail", null],
      [20_000, "a", "ask", 40],
      [20_000, "b", "ask", null],
      [59_500, "a", "ask", 1],
      // The first failure has left the minute; the next one counts from the second.
      [60_000, "a", "ask", null],
      [60_000, "a", "fail", null],
      [60_000, "a", "ask", 10],
      [70_000, "a", "ask", null],
    ];
    for (const [at, address, action, wait] of steps) {
      now = at;
      if (action === "fail") throttle.failed(address);
      else expect(throttle.waitFor(address), `${address} at ${at}`).toBe(wait);
    }
  });
});

describe("an open server", () => {
  it("refuses to listen beyond loopback without a token unless told to", async () => {
    const dir = await mkdtemp(join(tmpdir(), "kestrune-open-"));
    folders.push(dir);
    // Calls `startTestServer` directly because the start must fail and there is no server to
    // collect. The message has to name the setting that permits it.
    await expect(startTestServer({ host: "0.0.0.0" }, dir)).rejects.toThrow(/KESTRUNE_ALLOW_OPEN=on/);
    const told = await serve({ host: "0.0.0.0", allowOpen: true });
    expect(told.open).toBe(true);
    const withToken = await serve({ host: "0.0.0.0", tokens: [{ user: "ada", token: "tok-ada" }] });
    expect(withToken.open).toBe(false);
    // No token is given here either, yet `open` is false: in this test it is true only for the
    // wide host without a token.
    expect((await serve()).open).toBe(false);
  });

  // Covers the whole 127 range and IPv6 in short, long, bracketed and IPv4-mapped spelling. The
  // two unspecified addresses must count as not loopback, since listening on them takes in every
  // interface.
  it.each([
    ["127.0.0.1", true],
    ["127.3.2.1", true],
    ["localhost", true],
    ["::1", true],
    ["[::1]", true],
    ["0:0:0:0:0:0:0:1", true],
    ["::ffff:127.0.0.1", true],
    ["0.0.0.0", false],
    ["::", false],
    ["192.168.1.5", false],
    ["::ffff:192.168.1.5", false],
    ["books.example", false],
  ])("%s is loopback: %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe("KESTRUNE_CORS_ORIGINS", () => {
  it("takes origins and refuses anything else by name", () => {
    // Entries come back as bare origins: spaces trimmed, host in lower case, trailing slash
    // dropped, port kept.
    expect(parseOriginList(" https://A.example , http://192.168.1.5:8787/ ")).toEqual([
      "https://a.example",
      "http://192.168.1.5:8787",
    ]);
    // Each bad entry follows a good one, so one mistake must fail the whole list and be quoted in
    // the error. The four lack a scheme, carry a path, use a scheme other than http or https, and
    // carry credentials.
    for (const bad of ["a.example", "https://a.example/app", "ftp://a.example", "https://u:p@a.example"])
      expect(() => parseOriginList(`https://ok.example,${bad}`), bad).toThrow(`"${bad}" is not one`);
  });
});
