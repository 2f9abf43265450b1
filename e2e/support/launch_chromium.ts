import { chromium, type Browser } from "playwright-core";
import { chromiumPath } from "./chromium_path";

export interface ChromiumOptions {
  /** Sound goes to the machine's audio output (headless Chromium is otherwise muted). */
  readonly audible?: boolean;
  /** Extra environment for the browser, e.g. the sound server to play to. */
  readonly env?: Readonly<Record<string, string>>;
}

/**
 * Headless Debian Chromium as every browser check and bench uses it: nothing reaching out on its
 * own (updates, sync, QUIC), and media allowed to play without a click.
 */
export function launchChromium(options: ChromiumOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...(options.audible ? { ignoreDefaultArgs: ["--mute-audio"] } : {}),
    ...(options.env ? { env: { ...process.env, ...options.env } } : {}),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
}
