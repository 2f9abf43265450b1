/*
 * Starts the real server for a test and wraps it with helpers that send requests straight to its
 * app, upload a book and shut it down. Uploads go through the same call helper as other requests,
 * so token and headers are handled in one place. A data folder made here is removed at the stop,
 * while one passed in is left to the caller.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { afterEach } from "vitest";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildEpub, type EpubSource } from "../epub/build_epub";
import { startServer, type RunningServer, type StartServerOptions } from "../start_server";
import { fakeEngines } from "./fake_engines";

export interface TestServer extends RunningServer {
  dataDir: string;
  /** A request answered in-process by the app. */
  call(
    method: string,
    path: string,
    options?: {
      json?: unknown;
      body?: FormData | string | Uint8Array;
      token?: string;
      headers?: Record<string, string>;
    },
  ): Promise<Response>;
  upload(bytes: Uint8Array, filename?: string, token?: string): Promise<Response>;
  stop(): Promise<void>;
}

export const sampleBook: EpubSource = {
  title: "The Quiet Harbour",
  author: "Mara Lind",
  language: "en",
  chapters: [
    { title: "Arrival", paragraphs: ["The boats came in at dawn. Nobody spoke.", "Gulls circled the mast."] },
    {
      title: "The Lighthouse",
      paragraphs: ["It was dark by six. The lamp turned slowly.", "Mr. Hale climbed the stairs."],
    },
    { title: "Departure", paragraphs: ["By morning the fog had lifted.", "They sailed away."] },
  ],
};

/**
 * Overrides replace whole fields: passing chapters drops all three sample chapters rather than
 * adding to them.
 */
export function sampleEpub(overrides: Partial<EpubSource> = {}): Uint8Array {
  return buildEpub({ ...sampleBook, ...overrides });
}

/** Our server on 127.0.0.1 with a fresh data folder and stand-in engines unless given others. */
export async function startTestServer(
  options: Partial<StartServerOptions> = {},
  dataDir?: string,
): Promise<TestServer> {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), "kestrune-server-")));
  // Options may replace the engines, workers and port, but the folder comes last, so that the
  // server writes where the stop cleans up.
  const server = await startServer({ engines: fakeEngines(), workers: 2, port: 0, ...options, dataDir: dir });
  const call: TestServer["call"] = (method, path, o = {}) => {
    // Copied so that the caller's headers object is not changed.
    const headers: Record<string, string> = { ...o.headers };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    let body = o.body;
    // Compared with undefined, so null is sent as JSON too; when both are given, json replaces
    // body.
    if (o.json !== undefined) {
      headers["content-type"] = "application/json";
      body = JSON.stringify(o.json);
    }
    return Promise.resolve(server.app.request(path, { method, headers, body }));
  };
  return {
    ...server,
    dataDir: dir,
    call,
    upload(bytes, filename = "book.epub", token) {
      const form = new FormData();
      form.append("file", new File([new Uint8Array(bytes)], filename, { type: "application/epub+zip" }));
      // No content type is set here: the form's own carries the boundary that its parts are read
      // by.
      return call("POST", "/api/v1/books/upload", { body: form, token });
    },
    async stop() {
      // The server closes first, since it would otherwise be using a folder that is being removed.
      await server.close();
      // A health probe under way at the stop may still write in the folder: rm tries again then.
      if (!dataDir) await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}

/** The `serve` of a test file: every server it starts is stopped after its test. */
export function serveForEachTest(): (...args: Parameters<typeof startTestServer>) => Promise<TestServer> {
  let servers: TestServer[] = [];
  // Registers the hook when called, so call it at the top of a test file or within a describe
  // block, not inside a test.
  afterEach(async () => {
    // Stopped one after another, in the order they started.
    for (const s of servers) await s.stop();
    servers = [];
  });
  return async (...args) => {
    const s = await startTestServer(...args);
    // Recorded only once it is up; a start that throws leaves nothing here to stop.
    servers.push(s);
    return s;
  };
}
