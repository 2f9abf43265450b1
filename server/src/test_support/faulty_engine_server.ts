import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** The ways the translation service double misbehaves. */
export type EngineFault =
  /** The connection is cut before any answer. */
  | "reset"
  /** The status and headers come, the body never does. */
  | "stalled body"
  /** The request is taken and never answered. */
  | "silence"
  /** 429 with a Retry-After of `retryAfter` seconds. */
  | "rate limit"
  /** 503 with an HTML error page. */
  | "server error"
  /** 200 with an HTML page, as a captive portal or a proxy gives. */
  | "html"
  /** 200 with a body that is not JSON. */
  | "invalid json"
  /** 200 with an empty translation for every text. */
  | "empty translation"
  /** The right answer, too late to wait for. */
  | "slow"
  /** 200 with a body far larger than any translation. */
  | "oversized";

export interface FaultyEngineServer {
  /** The service's base address. */
  readonly url: string;
  /** When each translation request came, and its texts. */
  readonly requests: { at: number; texts: string[] }[];
  /**
   * Picks the fault for a request (given its texts and how many came before it), or null to answer
   * well. Answers well until set.
   */
  faultFor: (texts: string[], count: number) => EngineFault | null;
  /** Seconds the "rate limit" fault asks to wait. */
  retryAfter: string;
  /** How long "slow" waits before answering. */
  slowMs: number;
  close(): Promise<void>;
}

function bodyOf(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let data = "";
    request.on("data", (chunk: Buffer) => (data += chunk.toString()));
    request.on("end", () => resolve(data));
    request.on("error", reject);
  });
}

const errorPage = "<!doctype html><html><body><h1>Bad Gateway</h1></body></html>";

/**
 * A translation service on 127.0.0.1 that speaks the JSON protocol of `HttpTranslationEngine`
 * ("translates" by tagging each text with the target language) and fails as a test plans.
 */
export async function startFaultyEngineServer(): Promise<FaultyEngineServer> {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };
  const answer = (
    response: ServerResponse,
    status: number,
    body: string,
    type = "application/json",
    headers: Record<string, string> = {},
  ) => {
    response.writeHead(status, { "content-type": type, ...headers });
    response.end(body);
  };

  const double: FaultyEngineServer = {
    url: "",
    requests: [],
    faultFor: () => null,
    retryAfter: "0",
    slowMs: 2000,
    close: () => Promise.resolve(),
  };

  const server = createServer((request, response) => {
    void (async () => {
      if (request.method === "GET" && request.url === "/languages") {
        answer(response, 200, JSON.stringify([{ code: "en" }, { code: "ru" }, { code: "uk" }]));
        return;
      }
      const sent = JSON.parse(await bodyOf(request)) as { q: string[]; target: string };
      const count = double.requests.length;
      double.requests.push({ at: Date.now(), texts: sent.q });
      const good = JSON.stringify({ translatedText: sent.q.map((text) => `[${sent.target}] ${text}`) });
      switch (double.faultFor(sent.q, count)) {
        case "reset":
          request.socket.destroy();
          return;
        case "stalled body":
          response.writeHead(200, { "content-type": "application/json" });
          response.write("{");
          return;
        case "silence":
          return;
        case "rate limit":
          answer(response, 429, JSON.stringify({ error: "Slow down" }), "application/json", {
            "retry-after": double.retryAfter,
          });
          return;
        case "server error":
          answer(response, 503, errorPage, "text/html");
          return;
        case "html":
          answer(response, 200, errorPage, "text/html");
          return;
        case "invalid json":
          answer(response, 200, '{"translatedText": ["unfinished');
          return;
        case "empty translation":
          answer(response, 200, JSON.stringify({ translatedText: sent.q.map(() => "") }));
          return;
        case "oversized":
          answer(
            response,
            200,
            JSON.stringify({ translatedText: sent.q.map(() => "x".repeat(9 * 1024 * 1024)) }),
          );
          return;
        case "slow":
          later(double.slowMs, () => answer(response, 200, good));
          return;
        case null:
          answer(response, 200, good);
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return Object.assign(double, {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
