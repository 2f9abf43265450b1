import { Hono } from "hono";
import type { AppDeps, AppEnv } from "../app_env";

/**
 * /healthz (the process answers), /readyz (and its database does), and /metrics in Prometheus'
 * text format when the operator turned it on. None of them needs a token.
 */
export function operationsRoutes(deps: AppDeps): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();
  const operations = deps.operations;

  routes.get("/healthz", (c) => c.text("ok\n"));

  routes.get("/readyz", async (c) => {
    try {
      await operations?.ready();
      return c.text("ready\n");
    } catch (error) {
      return c.text(`not ready: ${error instanceof Error ? error.message : String(error)}\n`, 503);
    }
  });

  if (operations?.metrics) {
    const metrics = operations.metrics;
    routes.get("/metrics", async (c) =>
      c.text(await metrics(), 200, { "Content-Type": "text/plain; version=0.0.4; charset=utf-8" }),
    );
  }

  return routes;
}
