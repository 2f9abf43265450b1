import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";

/** The CSP source that allows a `<style>` element holding exactly `text`. */
export function styleHash(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

/**
 * The hashes of the `<style>` elements in the app's index.html (the first screen's colours, set
 * before any script runs), read again whenever the file changes, so a rebuilt app needs no restart.
 */
export class InlineStyleHashes {
  private seen: { stamp: string; hashes: string[] } | null = null;

  constructor(private readonly indexHtml: string) {}

  current(): string[] {
    // Mid-rebuild the file may be gone for a moment; the last hashes stand until it is back.
    const stat = statSync(this.indexHtml, { throwIfNoEntry: false });
    if (!stat) return this.seen?.hashes ?? [];
    const stamp = `${stat.mtimeMs}:${stat.size}`;
    if (this.seen?.stamp !== stamp) {
      const html = readFileSync(this.indexHtml, "utf8");
      const hashes = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) =>
        styleHash(m[1] ?? ""),
      );
      this.seen = { stamp, hashes };
    }
    return this.seen.hashes;
  }
}
