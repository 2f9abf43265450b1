import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import type { Context } from "hono";
import { parseAcceptEncoding } from "./accept_encoding";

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

/** Copies the build writes beside a file, best first. */
const encodings = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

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
  return (await isFile(candidate)) ? candidate : null;
}

/** The precompressed copy of `file` that the client accepts, or the file itself. */
async function bestCopy(
  file: string,
  acceptEncoding: string | undefined,
): Promise<{ path: string; encoding?: string }> {
  const accepted = parseAcceptEncoding(acceptEncoding);
  for (const { name, suffix } of encodings) {
    if (accepted(name) && (await isFile(file + suffix))) return { path: file + suffix, encoding: name };
  }
  return { path: file };
}

/** A source map, or a compressed copy of one, by its file's name. */
function isSourceMap(path: string): boolean {
  return /\.map(\.br|\.gz)?$/i.test(path);
}

export interface BundleOptions {
  /** Serve the source maps the build writes beside its scripts; they are refused otherwise. */
  sourceMaps?: boolean;
}

/**
 * Serves the app's built files; any other path gets index.html so the app's router decides.
 * Brotli or gzip copies made at build time are sent to clients that accept them.
 */
export async function serveAppBundle(
  c: Context,
  root: string,
  options: BundleOptions = {},
): Promise<Response> {
  const path = c.req.path;
  if (path.startsWith("/api/")) return c.notFound();
  const file = await fileIn(root, path);
  if (file && !options.sourceMaps && isSourceMap(file)) return c.text("Not found", 404);
  if (!file && extname(path) !== "" && !path.endsWith(".html")) return c.text("Not found", 404);
  const chosen = file ?? join(root, "index.html");
  const copy = await bestCopy(chosen, c.req.header("accept-encoding"));
  const body = await readFile(copy.path);
  // Hashed assets never change; the page, the service worker and the other fixed names are re-checked.
  const cache = path.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache";
  const headers: Record<string, string> = {
    "Content-Type": types[extname(chosen)] ?? "application/octet-stream",
    "Cache-Control": cache,
    Vary: "Accept-Encoding",
  };
  if (copy.encoding) headers["Content-Encoding"] = copy.encoding;
  return new Response(new Uint8Array(body), { headers });
}
