import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { build, preview } from "vite";
import { launchChromium, type ChromiumOptions } from "../support/launch_chromium";

export interface PlayerTestPage {
  readonly url: string;
  readonly browser: Browser;
  /** A fresh page with the player loaded; `query` goes onto the page's URL. */
  open(query?: string): Promise<Page>;
  close(): Promise<void>;
}

/**
 * Keeps every media-session action handler the page registers, so page script can press the
 * buttons nothing outside a headless page can reach, and records the position state.
 */
const mediaSessionTap = `
  window.__mediaActions = {};
  window.__positionStates = [];
  const session = navigator.mediaSession;
  const setAction = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    window.__mediaActions[action] = handler;
    setAction(action, handler);
  };
  const setPosition = session.setPositionState.bind(session);
  session.setPositionState = (state) => {
    window.__positionStates.push(state);
    setPosition(state);
  };
`;

/** Builds the player page into a temp folder with `files` beside it, serves it on 127.0.0.1. */
export async function startPlayerTestPage(
  files: Readonly<Record<string, Uint8Array>>,
  chromium: ChromiumOptions = {},
): Promise<PlayerTestPage> {
  const outDir = await mkdtemp(join(tmpdir(), "kestrune-player-"));
  await build({
    root: import.meta.dirname,
    configFile: false,
    logLevel: "silent",
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  for (const [path, bytes] of Object.entries(files)) {
    const target = join(outDir, path);
    await mkdir(join(target, ".."), { recursive: true });
    await writeFile(target, bytes);
  }
  const server = await preview({
    root: import.meta.dirname,
    configFile: false,
    logLevel: "silent",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: true, open: false },
  });
  const address = server.httpServer.address() as AddressInfo;
  const url = `http://127.0.0.1:${address.port}`;
  const browser = await launchChromium(chromium);
  const context = await browser.newContext();
  await context.addInitScript(mediaSessionTap);
  return {
    url,
    browser,
    async open(query = "") {
      const page = await context.newPage();
      await page.goto(`${url}/${query}`);
      await page.waitForFunction(() => document.title === "ready");
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
