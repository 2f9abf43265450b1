import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** Debian's chromium: the KESTRUNE_CHROMIUM setting, else the one found on PATH. */
export function chromiumPath(): string {
  const configured = process.env.KESTRUNE_CHROMIUM;
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`KESTRUNE_CHROMIUM names ${configured}, which does not exist.`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name; try the next one
    }
  }
  throw new Error("No Chromium found: install Debian's chromium package or set KESTRUNE_CHROMIUM.");
}
