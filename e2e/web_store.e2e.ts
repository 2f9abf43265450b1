/*
 * Checks the app's browser storage, its database and its files, in a real Chromium. Setup builds
 * the small page in web_store with Vite, adds an audio clip and serves the result on a free local
 * port. The tests then call the window.store object that the page provides, and what it returns
 * comes back as plain values. openPage gives a context with empty storage, while reload keeps that
 * storage but starts the page's scripts afresh, so a test can tell what was stored from what was
 * only in memory.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build, preview } from "vite";
import type { PreviewServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/launch_chromium";

const pageRoot = resolve(import.meta.dirname, "web_store");
let outDir: string;
let server: PreviewServer;
let browser: Browser;
let url: string;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), "kestrune-web-store-"));
  await build({
    root: pageRoot,
    configFile: false,
    logLevel: "silent",
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  // This has to follow the build, which empties outDir first and would delete the clip.
  await mkdir(join(outDir, "api", "v1", "audio"), { recursive: true });
  // A WAV whose header gives its length, as the server's audio always is.
  const clip = Buffer.alloc(300_000, 5);
  // The size field counts the bytes after itself and the RIFF mark: 300,000 - 8 = 299,992,
  // little-endian at offset 4. The rest stays filler, with no format or data chunk.
  clip.write("RIFF", 0, "latin1");
  clip.writeUInt32LE(clip.length - 8, 4);
  clip.write("WAVE", 8, "latin1");
  await writeFile(join(outDir, "api", "v1", "audio", "clip.wav"), clip);
  server = await preview({
    root: pageRoot,
    configFile: false,
    logLevel: "silent",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: true, open: false },
    plugins: [
      {
        name: "stalled-audio",
        // An answer whose body stops after its first bytes and never ends.
        configurePreviewServer(preview) {
          // Added directly in the hook, so it answers before the preview's own file handling. It
          // promises 100,000 bytes, sends 1,000 and never calls end(), which leaves the client
          // waiting for the other 99,000.
          preview.middlewares.use("/api/v1/audio/stall.wav", (_request, response) => {
            response.writeHead(200, { "content-type": "audio/wav", "content-length": "100000" });
            response.write(new Uint8Array(1000));
          });
        },
      },
    ],
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server is
  // listening.
  url = `http://127.0.0.1:${(server.httpServer.address() as AddressInfo).port}/`;
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser goes first, because the server's close waits for connections that are still open.
  await browser?.close();
  await new Promise<void>((done) => server?.httpServer.close(() => done()));
  await rm(outDir, { recursive: true, force: true });
});

/** A fresh context: its own origin-private file system. */
async function openPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  // window.store is set by the page's script; calling it any earlier would fail on undefined.
  await page.waitForFunction(() => window.store !== undefined);
  return { context, page };
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => window.store !== undefined);
}

describe("the database in the browser", () => {
  it("keeps rows across a reload", async () => {
    const { context, page } = await openPage();
    await page.evaluate(() => window.store.writeBook("b1", "First"));
    await page.evaluate(() => window.store.writeBook("b2", "Second"));
    await reload(page);
    expect(await page.evaluate(() => window.store.readBooks())).toEqual([
      { id: "b1", title: "First" },
      { id: "b2", title: "Second" },
    ]);
    await context.close();
  });

  it("tells a second tab plainly that another tab holds the database, which it takes over once that tab closes", async () => {
    const { context, page } = await openPage();
    await page.evaluate(() => window.store.writeBook("b1", "Kept"));
    const second = await context.newPage();
    await second.goto(url);
    await second.waitForFunction(() => window.store !== undefined);
    // The rejection is turned into text inside the page, so that the error's name and its message
    // can both be matched here.
    const refusal = await second.evaluate(() =>
      window.store.readBooks().then(
        () => "opened",
        (error: Error) => `${error.name}: ${error.message}`,
      ),
    );
    expect(refusal).toMatch(/^DatabaseInUseError: .*another tab/);
    // The refused attempt must not disturb the first tab, which still reads its row.
    expect(await page.evaluate(() => window.store.readBooks())).toEqual([{ id: "b1", title: "Kept" }]);

    // Once the owning tab is gone, the other tab takes over the same data.
    await page.close();
    // The second tab was refused earlier, so it starts again to open the database anew. Both tabs
    // share one context and therefore the same data.
    await reload(second);
    expect(await second.evaluate(() => window.store.readBooks())).toEqual([{ id: "b1", title: "Kept" }]);
    await context.close();
  });

  it("refuses a file recorded with a later schema version", async () => {
    const { context, page } = await openPage();
    await page.evaluate(() => window.store.writeBook("b1", "Old"));
    // The database is closed before its file is stamped, and the reload makes the next read open
    // that file from the start, where the later version is refused.
    await page.evaluate(() => window.store.closeDatabase());
    await page.evaluate(() => window.store.stampSchemaVersion(3));
    await reload(page);
    const refusal = await page.evaluate(() =>
      window.store.readBooks().then(
        () => "opened",
        (error: Error) => error.message,
      ),
    );
    expect(refusal).toMatch(/schema version 3.*cannot read a later schema/);
    await context.close();
  });
});

describe("app files in the browser", () => {
  it("streams a download into a .part file, renames it, plays it back and purges other voices", async () => {
    const { context, page } = await openPage();
    const result = await page.evaluate(() => window.store.download("audio/b/0001_original_V1_10.wav", 4500));
    // A single name means no .part file was left beside the finished one. The stored and the
    // played length both match the 4,500 bytes asked for.
    expect(result).toEqual({ names: ["0001_original_V1_10.wav"], length: 4500, played: 4500 });
    await page.evaluate(() => window.store.download("audio/b/0001_ru_R_10.wav", 100));
    await page.evaluate(() => window.store.download("audio/b/chapters.json", 10));
    await reload(page);
    // With V2 and R as the voices to keep, the V1 original goes, the R file stays, and
    // chapters.json stays because it belongs to no voice. The result lists what is left.
    expect(await page.evaluate(() => window.store.purge("b", "V2", "R"))).toEqual([
      "0001_ru_R_10.wav",
      "chapters.json",
    ]);
    expect(await page.evaluate(() => window.store.removeBookFolder("b"))).toBe(false);
    await context.close();
  });

  it("downloads audio through the repository's client as a stream into the cache under its final name", async () => {
    const { context, page } = await openPage();
    const result = await page.evaluate(() =>
      window.store.downloadAudio("/api/v1/audio/clip.wav", "audio/b/0001_original_V_10.wav"),
    );
    expect(result).toEqual({ names: ["0001_original_V_10.wav"], length: 300_000 });
    await context.close();
  });

  // Both answers start with status 200, so the failure has to be noticed from the body: one stops
  // arriving, the other is not audio.
  it.each([
    ["a body that stalls", "/api/v1/audio/stall.wav", /nothing arrived/],
    // The preview answers a path it does not know with its web page, as a captive portal would.
    ["a web page with status 200", "/api/v1/audio/missing.wav", /not a complete WAV file/],
  ])("gives up %s in the browser and keeps nothing of it", async (_case, path, failure) => {
    const { context, page } = await openPage();
    const result = await page.evaluate(
      ([audioPath]) => window.store.tryDownloadAudio(audioPath, "audio/b/0001_original_V_10.wav", 500),
      [path] as const,
    );
    expect(result.outcome).toMatch(failure);
    // Neither the final name nor a partial file may remain, or a broken download could later pass
    // for stored audio.
    expect(result.names).toEqual([]);
    await context.close();
  });

  it("reports a full storage quota as a failure a person can act on", async () => {
    const { context, page } = await openPage();
    const cdp = await context.newCDPSession(page);
    // The limit covers this origin only and is 200,000 bytes, so the write of 2,000,000 below
    // cannot fit.
    await cdp.send("Storage.overrideQuotaForOrigin", { origin: new URL(url).origin, quotaSize: 200_000 });
    const message = await page.evaluate(() => window.store.tryWrite("audio/big.wav", 2_000_000));
    expect(message).toMatch(/no room left on this device/);
    await context.close();
  });
});
