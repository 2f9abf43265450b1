import { chromium, type Browser } from "playwright-core";
import { chromiumPath } from "./chromium_path";

/**
 * Headless Debian Chromium as every browser check and bench uses it: nothing reaching out on its
 * own (updates, sync, QUIC), and media allowed to play without a click.
 */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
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
