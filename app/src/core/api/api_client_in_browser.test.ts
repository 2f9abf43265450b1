/*
 * Bundles the API client into a page script, serves it from a local server that also plays the
 * API, and drives it in headless Chromium. The tests call `window.api` inside the page and get
 * back plain data: a string for success, or the kind and text of a failure. Setup must run in
 * order, since the server needs the built script and the page needs the server. All tests share
 * one page, but each call there builds a new client.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The app runs the client over XMLHttpRequest; these checks run it there, in Chromium,
// against a same-origin server, for what the Node tests cannot show.

interface BrowserOutcome {
  /**
   * The value given by `apiFailureKindOf`, compared as plain text because the tests see only what
   * the page sends back.
   */
  kind: string;
  text: string;
}

/**
 * Describes to the type checker what `pageEntry` puts on the window. That script is plain text and
 * is not checked against this, so the two must be changed together. `api` is optional because it
 * is missing until the script has run.
 */
declare global {
  interface Window {
    api?: {
      get(
        path: string,
        limits: Record<string, number>,
        abortAfterMs?: number,
      ): Promise<BrowserOutcome | string>;
      upload(
        bytes: number,
        limits: Record<string, number>,
      ): Promise<{ outcome: BrowserOutcome | string; progress: number[] }>;
    };
  }
}

/**
 * The entry is written to a temporary folder, where relative imports would not resolve, so each
 * path is made absolute and quoted by `JSON.stringify`. Clients are built without a `baseUrl` and
 * so use the page's origin. Errors are reduced to kind and text inside the page, because an error
 * object would not cross to the test intact.
 */
const pageEntry = `
import { createApiClient } from ${JSON.stringify(fileURLToPath(new URL("./api_client.ts", import.meta.url)))};
import { apiErrorMessage } from ${JSON.stringify(fileURLToPath(new URL("./api_error_message.ts", import.meta.url)))};
import { apiFailureKindOf } from ${JSON.stringify(fileURLToPath(new URL("./api_failure_kind.ts", import.meta.url)))};
import { setCurrentAppLocale } from ${JSON.stringify(fileURLToPath(new URL("../l10n/app_strings.ts", import.meta.url)))};
import { MemorySecureStore } from ${JSON.stringify(fileURLToPath(new URL("../platform/node/memory_secure_store.ts", import.meta.url)))};
setCurrentAppLocale("en");
const client = (limits) =>
  createApiClient({ secureStore: new MemorySecureStore({ access_token: "t" }), timeLimits: limits });
const outcome = (error) => ({ kind: apiFailureKindOf(error), text: apiErrorMessage(error) });
window.api = {
  async get(path, limits, abortAfterMs) {
    const controller = new AbortController();
    if (abortAfterMs !== undefined) setTimeout(() => controller.abort(), abortAfterMs);
    try {
      const { data } = await client(limits).get(path, { signal: controller.signal });
      return JSON.stringify(data);
    } catch (error) {
      return outcome(error);
    }
  },
  async upload(bytes, limits) {
    const progress = [];
    try {
      await client(limits).post("/api/v1/books/upload", new Uint8Array(bytes), {
        headers: { "content-type": "application/octet-stream" },
        onUploadProgress: (event) => progress.push(event.loaded),
      });
      return { outcome: "sent", progress };
    } catch (error) {
      return { outcome: outcome(error), progress };
    }
  },
};
`;

/**
 * The environment variable wins, and an empty one counts as unset. Otherwise the first match along
 * the PATH is taken, with "chromium" tried before "chromium-browser" in each folder.
 */
function chromiumExecutable(): string {
  const configured = process.env["KESTRUNE_CHROMIUM"];
  if (configured !== undefined && configured !== "") return configured;
  for (const folder of (process.env["PATH"] ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      if (existsSync(join(folder, name))) return join(folder, name);
    }
  }
  throw new Error("No Chromium found: install Debian's chromium package or set KESTRUNE_CHROMIUM.");
}

/**
 * Filled from the finished bundle before the page is opened; `route` reads it on each request.
 */
let script = "";
function route(request: IncomingMessage, response: ServerResponse): void {
  switch (request.url) {
    case "/page.js":
      response.writeHead(200, { "content-type": "text/javascript" });
      response.end(script);
      return;
    case "/api/v1/echo":
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ authorization: request.headers.authorization ?? null }));
      return;
    // Returns without answering, so the request stays open until the page gives up on it.
    case "/api/v1/silent":
      return;
    case "/api/v1/slow":
      // 800 ms is past the 300 ms connect limit of the test that uses this path, but within its
      // receive limit of 3000.
      setTimeout(() => response.writeHead(200, { "content-type": "application/json" }).end("{}"), 800);
      return;
    case "/api/v1/stall":
      // Sends the headers and an unfinished JSON text and never ends the answer, so the page sees
      // it begin and then stall.
      response.writeHead(200, { "content-type": "application/json" });
      response.write(`{"items":"${"x".repeat(4096)}`);
      return;
    case "/api/v1/books/upload":
      // Never reads the body, so the browser's upload stalls once the buffers are full.
      request.socket.pause();
      return;
    // Any other address, the root included, gets a page whose only task is to load the script.
    default:
      response.writeHead(200, { "content-type": "text/html" });
      response.end('<script type="module" src="/page.js"></script>');
  }
}

const server = createServer(route);
let browser: Browser;
let page: Page;
let outDir = "";

// Bundling and starting a browser can be slow, hence the long time limit on this hook.
beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), "kestrune-api-client-"));
  const entry = join(outDir, "entry.js");
  await writeFile(entry, pageEntry);
  // No config file is read, so the app's own build settings and plugins stay out. The fixed output
  // name lets the result be found afterwards.
  await build({
    configFile: false,
    logLevel: "silent",
    root: outDir,
    build: {
      outDir: join(outDir, "dist"),
      target: "es2022",
      minify: false,
      lib: { entry, formats: ["es"], fileName: () => "page.js" },
    },
  });
  script = await readFile(join(outDir, "dist", "page.js"), "utf8");
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    args: ["--disable-gpu"],
  });
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // The script is a module and may finish after navigation does, so the tests wait until it has
  // set `window.api`.
  await page.waitForFunction(() => window.api !== undefined);
}, 120_000);

afterAll(async () => {
  // The browser is missing if setup failed before launching it; the optional call lets the rest of
  // the cleanup still run.
  await browser?.close();
  // Connections left by the silent and stalled paths would otherwise keep `close` waiting.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(outDir, { recursive: true, force: true });
});

describe("the API client in a browser", () => {
  it("signs requests with the stored token and reaches the page's own origin by default", async () => {
    // The page got no address, so an answer at all shows the default origin at work. The result is
    // JSON text because the page stringifies the data.
    expect(await page.evaluate(() => window.api?.get("/api/v1/echo", {}))).toBe(
      '{"authorization":"Bearer t"}',
    );
  });

  // A browser cannot see the connection, so a GET waits for its answer under the longer limit.
  it.each<[string, string, Record<string, number>, number | undefined, BrowserOutcome | string]>([
    [
      "no answer",
      "/api/v1/silent",
      { connectMs: 300, receiveMs: 300 },
      undefined,
      { kind: "connectionTimeout", text: "No connection to the server. Check the internet and try again." },
    ],
    [
      "an answer later than the connect limit",
      "/api/v1/slow",
      { connectMs: 300, receiveMs: 3000 },
      undefined,
      "{}",
    ],
    [
      "an answer that stalls",
      "/api/v1/stall",
      { receiveMs: 300 },
      undefined,
      { kind: "receiveTimeout", text: "The server is taking too long. Check the internet and try again." },
    ],
    [
      "a cancelled request",
      "/api/v1/silent",
      {},
      100,
      { kind: "cancel", text: "The download was interrupted. Try again." },
    ],
  ])("%s", async (_case, path, limits, abortAfterMs, expected) => {
    // The function runs inside the page and cannot see this test's variables, so they are passed
    // as an argument.
    const outcome = await page.evaluate(([p, l, a]) => window.api?.get(p, l, a), [
      path,
      limits,
      abortAfterMs,
    ] as const);
    expect(outcome).toEqual(expected);
  });

  it("runs out the send limit when the server stops taking the body", async () => {
    // The send limit of 500 ms is far below the other two, so only it can run out first. The
    // fallback value, used if `window.api` were missing, fails the checks below.
    const { outcome, progress } = (await page.evaluate(() =>
      window.api?.upload(8 * 1024 * 1024, { connectMs: 10_000, sendMs: 500, receiveMs: 10_000 }),
    )) ?? { outcome: "none", progress: [] };
    expect(outcome).toEqual({
      kind: "sendTimeout",
      text: "The server is taking too long. Check the internet and try again.",
    });
    // At least one progress report shows that the upload had begun before it stalled.
    expect(progress.length).toBeGreaterThan(0);
  });
});
