import type { AddressInfo } from "node:net";
import { serve, type ServerType } from "@hono/node-server";
import { Hono } from "hono";
import type { AppDeps, AppEnv } from "../app_env";

export type Operations = NonNullable<AppDeps["operations"]>;

/** Who may read /metrics on the main port: anyone without tokens, else a holder of a valid token. */
export type MetricsReaders = Pick<AppDeps["auth"], "userFor">;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * /healthz (the process answers), /readyz (and its database, its files' place and its disk are
 * sound), and /metrics in Prometheus' text format when the operator turned it on. The probes need
 * no token; /metrics needs one whenever the server has tokens, unless it is served on a listener
 * of its own (`readers` null), whose address the operator keeps to the monitoring.
 */
export function operationsRoutes(deps: {
  operations?: Operations;
  auth?: MetricsReaders | null;
}): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();
  const operations = deps.operations;
  const readers = deps.auth ?? null;

  routes.get("/healthz", (c) => c.text("ok\n"));

  routes.get("/readyz", async (c) => {
    try {
      await operations?.ready();
      return c.text("ready\n");
    } catch (error) {
      return c.text(`not ready: ${messageOf(error)}\n`, 503);
    }
  });

  if (operations?.metrics) {
    const metrics = operations.metrics;
    /** Whether the last check found the server without any token. */
    let openLastSeen = false;
    routes.get("/metrics", async (c) => {
      if (readers) {
        let user: string | null;
        try {
          user = await readers.userFor(c.req.header("authorization"));
          openLastSeen = (await readers.userFor(undefined)) !== null;
        } catch (error) {
          // Tokens added with the command line live in the database, which does not answer now:
          // a server last seen without any still serves its figures, others cannot check the token.
          user = openLastSeen ? "" : null;
          if (!openLastSeen) return c.text(`The token cannot be checked now: ${messageOf(error)}\n`, 503);
        }
        if (user === null)
          return c.text(
            "The figures need a token of this server: send Authorization: Bearer <token>.\n",
            401,
            {
              "WWW-Authenticate": "Bearer",
            },
          );
      }
      return c.text(await metrics(), 200, { "Content-Type": "text/plain; version=0.0.4; charset=utf-8" });
    });
  }

  return routes;
}

export interface OperationsListener {
  /** Its origin, e.g. "http://127.0.0.1:9100". */
  url: string;
  close(): Promise<void>;
}

/**
 * Serves /healthz, /readyz and /metrics on an address and port of their own, without tokens: how
 * a worker, which serves nothing else, is watched, and how an api keeps its figures off its
 * public address.
 */
export async function serveOperations(
  operations: Operations,
  at: { host: string; port: number },
): Promise<OperationsListener> {
  const app = operationsRoutes({ operations, auth: null });
  const server = await new Promise<ServerType>((resolve, reject) => {
    const s = serve({ fetch: app.fetch, port: at.port, hostname: at.host }, () => resolve(s));
    s.once("error", reject);
  });
  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  return {
    url: `http://${host}:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        if ("closeAllConnections" in server) server.closeAllConnections();
      }),
  };
}
