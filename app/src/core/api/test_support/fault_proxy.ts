import { createServer, request } from "node:http";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** One way of misbehaving, applied to a request that a rule matches. */
export type Fault =
  /** The connection is reset before any answer byte. */
  | { readonly kind: "resetBeforeHeaders" }
  /** Headers and part of the body, then the connection is reset. */
  | { readonly kind: "resetMidBody"; readonly afterBytes?: number }
  /** Headers and part of the body, then nothing, for as long as the client waits. */
  | { readonly kind: "stallBody"; readonly afterBytes?: number }
  /** The body a few bytes at a time with a pause between them. */
  | { readonly kind: "trickle"; readonly bytes: number; readonly everyMs: number }
  /** The declared length, a body shorter than it, and the connection closed. */
  | { readonly kind: "truncate"; readonly keepBytes?: number }
  /** An error status, as a gateway or a crowded server gives it; the request never reaches the server. */
  | { readonly kind: "status"; readonly status: number; readonly retryAfter?: string; readonly body?: string }
  /** 200 with a web page, as a captive portal answers anything. */
  | { readonly kind: "html" }
  /** 200 that says it is JSON and is not. */
  | { readonly kind: "invalidJson" }
  /** A `Range` request answered with 200 and the whole file. */
  | { readonly kind: "ignoreRange" }
  /** A `Range` request answered with 206 and a `Content-Range` for other bytes than asked. */
  | { readonly kind: "wrongRange" }
  /** The server's answer, taken at once and held back this long: a late answer of the state then. */
  | { readonly kind: "delay"; readonly ms: number }
  /**
   * The request reaches the server twice (a retry racing the first try), `gapMs` apart; the client
   * gets the `answer`ed one, `delayMs` after it came.
   */
  | {
      readonly kind: "twice";
      readonly gapMs: number;
      readonly answer: "first" | "second";
      readonly delayMs: number;
    };

export interface FaultRule {
  readonly method?: string;
  /** A path prefix, or a pattern for the path and query. */
  readonly path: string | RegExp;
  readonly fault: Fault;
  /** How many requests it applies to; every one when left out. */
  readonly times?: number;
}

export interface ProxiedRequest {
  readonly method: string;
  readonly path: string;
  readonly range: string | undefined;
  /** When it arrived, in milliseconds since the epoch. */
  readonly at: number;
  /** The fault applied, null when passed through as it came. */
  readonly fault: Fault["kind"] | null;
}

/** A fault-injecting HTTP proxy on 127.0.0.1 in front of one origin; a test stand-in only. */
export interface FaultProxy {
  readonly url: string;
  /** Every request seen, in order of arrival. */
  readonly requests: ProxiedRequest[];
  /** Answers begun and not yet ended (or cut). */
  openAnswers(): number;
  /** Adds a rule; earlier rules win over later ones. */
  rule(rule: FaultRule): void;
  clearRules(): void;
  /**
   * The network goes away (false): connections open now are cut and new ones reset at once; or
   * comes back (true).
   */
  setOnline(online: boolean): void;
  close(): Promise<void>;
}

interface LiveRule extends FaultRule {
  left: number;
}

interface Upstream {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

const portalPage = Buffer.from(
  "<!doctype html><html><head><title>Sign in</title></head><body><h1>Sign in to use this network</h1>" +
    "<form><input name=room><button>Continue</button></form></body></html>",
);

/** Starts the proxy in front of `origin` (scheme, host and port). */
export async function startFaultProxy(origin: string): Promise<FaultProxy> {
  const rules: LiveRule[] = [];
  const requests: ProxiedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let online = true;
  let open = 0;

  const later = (ms: number, run: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };
  const pause = (ms: number) => new Promise<void>((resolve) => later(ms, resolve));

  const matching = (incoming: IncomingMessage): Fault | null => {
    const path = incoming.url ?? "/";
    const rule = rules.find(
      (candidate) =>
        candidate.left > 0 &&
        (candidate.method === undefined || candidate.method === incoming.method) &&
        (typeof candidate.path === "string" ? path.startsWith(candidate.path) : candidate.path.test(path)),
    );
    if (rule === undefined) return null;
    rule.left -= 1;
    return rule.fault;
  };

  const forward = (
    incoming: IncomingMessage,
    body: Buffer,
    headers = incoming.headers,
  ): Promise<Upstream> => {
    const target = new URL(incoming.url ?? "/", origin);
    return new Promise((resolve, reject) => {
      const outgoing = request(
        target,
        { method: incoming.method, headers: { ...headers, host: target.host, connection: "close" } },
        (reply) => {
          const chunks: Buffer[] = [];
          reply.on("data", (chunk: Buffer) => chunks.push(chunk));
          reply.on("end", () =>
            resolve({ status: reply.statusCode ?? 502, headers: reply.headers, body: Buffer.concat(chunks) }),
          );
          reply.on("error", reject);
        },
      );
      outgoing.on("error", reject);
      outgoing.end(body);
    });
  };

  const send = (answer: ServerResponse, upstream: Upstream, body = upstream.body): void => {
    const headers = { ...upstream.headers, "content-length": String(body.byteLength) };
    delete headers["transfer-encoding"];
    delete headers.connection;
    answer.writeHead(upstream.status, headers);
    answer.end(body);
  };

  const headOnly = (answer: ServerResponse, upstream: Upstream): void => {
    const headers = { ...upstream.headers, "content-length": String(upstream.body.byteLength) };
    delete headers["transfer-encoding"];
    answer.writeHead(upstream.status, headers);
    answer.flushHeaders();
  };

  const apply = async (
    fault: Fault,
    incoming: IncomingMessage,
    answer: ServerResponse,
    body: Buffer,
  ): Promise<void> => {
    const socket = incoming.socket;
    switch (fault.kind) {
      case "resetBeforeHeaders":
        socket.resetAndDestroy();
        return;
      case "status": {
        const headers: Record<string, string> = { "content-type": "application/json" };
        if (fault.retryAfter !== undefined) headers["retry-after"] = fault.retryAfter;
        answer.writeHead(fault.status, headers);
        answer.end(fault.body ?? "");
        return;
      }
      case "html":
        answer.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        answer.end(portalPage);
        return;
      case "invalidJson":
        answer.writeHead(200, { "content-type": "application/json" });
        answer.end('{"items": [{"id": "');
        return;
      case "delay": {
        const upstream = await forward(incoming, body);
        await pause(fault.ms);
        send(answer, upstream);
        return;
      }
      case "twice": {
        const first = forward(incoming, body);
        await pause(fault.gapMs);
        const second = forward(incoming, body);
        const chosen = await (fault.answer === "first" ? first : second);
        await Promise.allSettled([first, second]);
        await pause(fault.delayMs);
        send(answer, chosen);
        return;
      }
      case "ignoreRange": {
        const { range: _dropped, ...headers } = incoming.headers;
        send(answer, await forward(incoming, body, headers));
        return;
      }
      case "wrongRange": {
        const { range: _dropped, ...headers } = incoming.headers;
        const whole = await forward(incoming, body, headers);
        const part = whole.body.subarray(0, Math.min(100, whole.body.byteLength));
        const shifted = Math.max(1, Math.floor(whole.body.byteLength / 2));
        send(
          answer,
          {
            status: 206,
            headers: {
              ...whole.headers,
              "content-range": `bytes ${shifted}-${shifted + part.byteLength - 1}/${whole.body.byteLength}`,
            },
            body: part,
          },
          part,
        );
        return;
      }
      case "resetMidBody":
      case "stallBody":
      case "truncate": {
        const upstream = await forward(incoming, body);
        const keep = Math.min(
          fault.kind === "truncate"
            ? (fault.keepBytes ?? upstream.body.byteLength >> 1)
            : (fault.afterBytes ?? 64),
          Math.max(0, upstream.body.byteLength - 1),
        );
        headOnly(answer, upstream);
        answer.write(upstream.body.subarray(0, keep));
        if (fault.kind === "stallBody") return; // held until the client gives up or the proxy closes
        await pause(20);
        if (fault.kind === "resetMidBody") socket.resetAndDestroy();
        else socket.destroySoon();
        return;
      }
      case "trickle": {
        const upstream = await forward(incoming, body);
        headOnly(answer, upstream);
        for (let at = 0; at < upstream.body.byteLength; at += fault.bytes) {
          if (answer.destroyed) return;
          answer.write(upstream.body.subarray(at, at + fault.bytes));
          await pause(fault.everyMs);
        }
        answer.end();
        return;
      }
    }
  };

  const server = createServer((incoming, answer) => {
    open += 1;
    answer.once("close", () => (open -= 1));
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      if (!online) {
        incoming.socket.resetAndDestroy();
        return;
      }
      const fault = matching(incoming);
      requests.push({
        method: incoming.method ?? "GET",
        path: incoming.url ?? "/",
        range: incoming.headers.range,
        at: Date.now(),
        fault: fault?.kind ?? null,
      });
      const body = Buffer.concat(chunks);
      const run =
        fault === null
          ? forward(incoming, body).then((upstream) => send(answer, upstream))
          : apply(fault, incoming, answer, body);
      run.catch((error: unknown) => {
        if (answer.headersSent || answer.destroyed) {
          answer.destroy();
          return;
        }
        answer.writeHead(502, { "content-type": "text/plain" });
        answer.end(`The proxy could not reach the server: ${String(error)}`);
      });
    });
  });
  server.on("connection", (socket) => {
    if (!online) {
      socket.resetAndDestroy();
      return;
    }
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    openAnswers: () => open,
    rule(rule) {
      rules.push({ ...rule, left: rule.times ?? Number.POSITIVE_INFINITY });
    },
    clearRules() {
      rules.length = 0;
    },
    setOnline(next) {
      online = next;
      if (!next) for (const socket of sockets) socket.resetAndDestroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
