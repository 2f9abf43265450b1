import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { Hono } from "hono";
import { languageDetector } from "hono/language";
import { ApiError, errorAnswer } from "./api_error";
import { serverLocales, serverText } from "./messages/server_text";
import type { AppDeps, AppEnv } from "./app_env";
import { appBundleRoutes } from "./routes/app_bundle_routes";
import { audioRoutes } from "./routes/audio_routes";
import { booksRoutes } from "./routes/books_routes";
import { catalogCoverRoutes, catalogRoutes } from "./routes/catalog_routes";
import { enginesRoutes } from "./routes/engines_routes";
import { fragmentsRoutes } from "./routes/fragments_routes";
import { operationsRoutes } from "./routes/operations_routes";
import { positionsRoutes } from "./routes/positions_routes";
import { requestLog } from "./request_log";
import { requireUser } from "./require_user";
import { compressJson } from "./compress_json";
import { hostGuard } from "./host_guard";
import { InlineStyleHashes } from "./inline_style_hashes";
import { jsonBodyType } from "./json_body_type";
import { listedOriginsCors } from "./listed_origins_cors";
import { originGuard } from "./origin_guard";
import { appContentPolicy, securityHeaders } from "./security_headers";
import { TokenGate } from "./token_gate";

export type { AppDeps, AppEnv } from "./app_env";

/** The HTTP face of the server: the API under /api/v1/, signed audio paths and the app bundle. */
export function createApp(deps: AppDeps): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const hasBundle = deps.appDist !== null && existsSync(join(deps.appDist, "index.html"));
  if (deps.requestLog) app.use("*", requestLog(deps.requestLog));

  // Messages are answered in the language the app sends with each request.
  app.use(
    "*",
    languageDetector({
      order: ["header"],
      supportedLanguages: [...serverLocales],
      fallbackLanguage: "en",
      caches: false,
    }),
  );

  app.onError((error, c) => {
    if (error instanceof ApiError) return errorAnswer(c, error.status, error.code, error.text);
    console.error("Request failed:", error);
    return errorAnswer(c, 500, "internal", serverText("internal"));
  });

  app.notFound((c) => {
    if (c.req.path.startsWith("/api/"))
      return errorAnswer(c, 404, "not_found", serverText("noRoute", c.req.method, c.req.path));
    if (!hasBundle)
      return c.text(
        'This server has no built app to show. Build it with "npm run build -w app" and restart.',
        404,
      );
    return c.text("Not found", 404);
  });

  const pageStyles =
    hasBundle && deps.appDist ? new InlineStyleHashes(join(deps.appDist, "index.html")) : null;
  app.use(
    "*",
    securityHeaders(() =>
      appContentPolicy({ pageStyles: pageStyles?.current(), analytics: deps.appAnalytics }),
    ),
  );

  // The app is served from this origin and needs no CORS; only origins the operator lists get it.
  const trusted = deps.trustedOrigins ?? [];
  if (trusted.length > 0) app.use("/api/*", listedOriginsCors(trusted));
  app.use("*", originGuard(trusted));

  // Probes and the metrics scraper may use any name for the server.
  app.route("/", operationsRoutes(deps));

  const gate = new TokenGate(deps.auth);
  // Without tokens, only names no other site can point at this server.
  app.use(
    "*",
    hostGuard(async () => (await deps.auth.userFor(undefined)) !== null, trusted),
  );
  // The upload reads its own multipart form; every other body is JSON.
  app.use("/api/*", jsonBodyType(["/api/v1/books/upload"]));

  // Signed paths stand in for the token, so audio comes before the token check.
  app.route("/api/v1/audio", audioRoutes(deps, gate));
  // Catalog covers need no token (the catalog is every user's), so a page shows them by address.
  app.route("/api/v1/catalog", catalogCoverRoutes(deps));

  // After the audio routes, so audio bytes and their ranges go out untouched.
  app.use("/api/*", compressJson());

  app.use("/api/*", requireUser(gate));

  app.route("/api/v1/books", booksRoutes(deps));
  app.route("/api/v1/books", fragmentsRoutes(deps));
  app.route("/api/v1/books", positionsRoutes(deps));
  app.route("/api/v1/catalog", catalogRoutes(deps));
  app.route("/api/v1/engines", enginesRoutes(deps));

  if (hasBundle && deps.appDist)
    app.route("/", appBundleRoutes(resolve(deps.appDist), { sourceMaps: deps.serveSourceMaps }));

  return app;
}
