import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startServer, type RunningServer, type StartServerOptions } from "../../server/src/start_server";
import { launchChromium } from "./launch_chromium";

/** Saves a screenshot of a main screen as a test artifact (e2e/test-results/, not committed). */
export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, `${name}.png`), fullPage: true });
}

export interface Harness {
  /** The server's origin, serving the built app and the API. */
  readonly url: string;
  readonly server: RunningServer;
  /** The server's data folder, removed on close. */
  readonly dataDir: string;
  readonly browser: Browser;
  /** A fresh browser context (its own storage) with a phone-sized viewport. */
  newContext(options?: {
    colorScheme?: "light" | "dark";
    viewport?: { width: number; height: number };
  }): Promise<BrowserContext>;
  /** A page in a fresh context. */
  newPage(options?: {
    colorScheme?: "light" | "dark";
    viewport?: { width: number; height: number };
  }): Promise<Page>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Put the demo works on their shelf; on unless a test seeds shelves of its own. */
  seedDemoShelf?: boolean;
  /** Runs once the server is up and before the browser starts, e.g. to put works in its store. */
  prepare?: (server: RunningServer, dataDir: string) => Promise<void> | void;
  /** The server's engines for its data folder; those this machine offers unless given. */
  engines?: (dataDir: string) => StartServerOptions["engines"];
  /** The audio formats the server keeps; WAV only unless given. */
  audioFormats?: StartServerOptions["audioFormats"];
}

const appDist = resolve(import.meta.dirname, "../../app/dist");
const artifacts = resolve(import.meta.dirname, "../test-results");

/**
 * Starts the real companion server on 127.0.0.1 with a fresh data folder, serving the built app,
 * and a headless Chromium. Build the app first (`npm run build -w app`).
 */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  if (!existsSync(join(appDist, "index.html"))) {
    throw new Error(`The app is not built (${appDist} has no index.html); run "npm run build -w app" first.`);
  }
  const dataDir = await mkdtemp(join(tmpdir(), "kestrune-e2e-"));
  const server = await startServer({
    dataDir,
    host: "127.0.0.1",
    port: 0,
    appDist,
    seedDemoShelf: options.seedDemoShelf ?? true,
    engines: options.engines?.(dataDir),
    audioFormats: options.audioFormats,
  });
  let browser: Browser;
  try {
    await options.prepare?.(server, dataDir);
    browser = await launchChromium();
  } catch (error) {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const contexts: BrowserContext[] = [];
  const newContext: Harness["newContext"] = async (options) => {
    const context = await browser.newContext({
      viewport: options?.viewport ?? { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: false,
      hasTouch: true,
      colorScheme: options?.colorScheme ?? "light",
      baseURL: server.url,
    });
    contexts.push(context);
    return context;
  };
  return {
    url: server.url,
    server,
    dataDir,
    browser,
    newContext,
    async newPage(options) {
      const context = await newContext(options);
      return context.newPage();
    },
    async close() {
      // A test may already have closed its context; closing it again is harmless.
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
