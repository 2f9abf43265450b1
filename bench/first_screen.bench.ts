// What the first screen costs a phone: the script the built index.html loads before it draws (gzip),
// the largest chunk of the build, and, in Chromium with a 4x CPU slowdown, the time to the Library
// list and the long main-thread tasks before it (median of cold loads, each in a fresh profile).
// Builds the app first. Run: npx tsx bench/first_screen.bench.ts
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { startHarness } from "../e2e/support/harness";
import { median } from "./alternate_rounds";

interface Probe {
  longTasks: { start: number; duration: number }[];
  listAt: number | null;
}

const dist = resolve(import.meta.dirname, "../app/dist");
const goalKb = 170;
const chunkLimitKb = 500;
const coldLoads = 5;

// From the repository's root, wherever this runs from (npm runs benchmarks inside bench/).
const built = spawnSync("npm", ["run", "build", "-w", "app"], {
  cwd: resolve(import.meta.dirname, ".."),
  encoding: "utf8",
});
if (built.status !== 0) throw new Error(`The app did not build:\n${built.stdout}\n${built.stderr}`);
const sizeWarning = /larger than 500 kB/.test(built.stdout + built.stderr);

const gzipSize = (urlPath: string) => gzipSync(readFileSync(join(dist, urlPath)), { level: 9 }).length;
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

// Scripts the page names itself: the entry and the chunks it preloads.
const html = readFileSync(join(dist, "index.html"), "utf8");
const named = [
  ...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g),
  ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g),
].map((m) => m[1] ?? "");
const namedGzip = named.reduce((sum, path) => sum + gzipSize(path), 0);

const chunks = readdirSync(join(dist, "assets")).filter((f) => f.endsWith(".js"));
const largest = chunks
  .map((f) => ({ f, size: statSync(join(dist, "assets", f)).size }))
  .sort((a, b) => b.size - a.size)[0];

const h = await startHarness();
const loads: { scripts: string[]; listMs: number; longMs: number; longCount: number }[] = [];
try {
  for (let i = 0; i < coldLoads; i += 1) {
    const context = await h.newContext();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.addInitScript(() => {
      localStorage.setItem("interface_locale", "en");
      const w = window as unknown as Probe;
      w.longTasks = [];
      w.listAt = null;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longTasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: "longtask", buffered: true });
      // The moment the first shelf of the Library list is in the page.
      new MutationObserver((_changes, observer) => {
        if (document.querySelector("section[aria-label]") === null) return;
        w.listAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto("/");
    await page.locator("section[aria-label]").first().waitFor({ state: "visible", timeout: 60_000 });
    const probe = await page.evaluate(() => {
      const w = window as unknown as Probe;
      const listAt = w.listAt ?? performance.now();
      const scripts = performance
        .getEntriesByType("resource")
        .filter((e) => e.startTime < listAt && new URL(e.name).pathname.endsWith(".js"))
        .map((e) => new URL(e.name).pathname);
      return { listAt, scripts, tasks: w.longTasks.filter((t) => t.start < listAt) };
    });
    const listMs = probe.listAt;
    const before = probe.tasks;
    const scripts = probe.scripts;
    loads.push({
      scripts: [...new Set(scripts)],
      listMs,
      longMs: before.reduce((s, t) => s + t.duration, 0),
      longCount: before.length,
    });
    await context.close();
  }
} finally {
  await h.close();
}

const firstLoad = loads[0]?.scripts ?? [];
const loadedGzip = firstLoad.reduce((sum, path) => sum + gzipSize(path), 0);
console.log("first screen's script, gzip (level 9):");
console.log(`  named by index.html (entry + preloads, ${named.length} files): ${kb(namedGzip)} KB`);
console.log(
  `  loaded before the Library list (${firstLoad.length} files): ${kb(loadedGzip)} KB (goal <= ${goalKb} KB)`,
);
for (const path of firstLoad) console.log(`    ${path.padEnd(48)} ${kb(gzipSize(path))} KB`);
console.log(
  `largest chunk: ${largest?.f} ${kb(largest?.size ?? 0)} KB minified (limit ${chunkLimitKb} KB); build size warning: ${sizeWarning ? "yes" : "no"}`,
);
console.log(`cold start, Chromium with 4x CPU slowdown, median of ${coldLoads} fresh profiles:`);
console.log(`  Library list drawn at: ${median(loads.map((l) => l.listMs)).toFixed(0)} ms`);
console.log(
  `  long tasks before it: ${median(loads.map((l) => l.longMs)).toFixed(0)} ms in ${median(loads.map((l) => l.longCount))} tasks`,
);
