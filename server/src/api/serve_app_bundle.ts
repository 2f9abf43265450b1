import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import type { Context } from "hono";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json",
};

async function fileIn(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const candidate = normalize(join(root, decoded));
  if (candidate !== root && !candidate.startsWith(root + sep)) return null;
  try {
    return (await stat(candidate)).isFile() ? candidate : null;
  } catch {
    return null;
  }
}

/** Serves the app's built files; any other path gets index.html so the app's router decides. */
export async function serveAppBundle(c: Context, root: string): Promise<Response> {
  const path = c.req.path;
  if (path.startsWith("/api/")) return c.notFound();
  const file = await fileIn(root, path);
  if (!file && extname(path) !== "" && !path.endsWith(".html")) return c.text("Not found", 404);
  const chosen = file ?? join(root, "index.html");
  const body = await readFile(chosen);
  const ext = extname(chosen);
  // Hashed assets never change; the page and service worker must be re-checked.
  const cache = path.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache";
  return new Response(new Uint8Array(body), {
    headers: { "Content-Type": types[ext] ?? "application/octet-stream", "Cache-Control": cache },
  });
}
