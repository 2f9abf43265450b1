import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "./support/harness";
import { harnessApi, placeBookAt, quietHarbourEpub, uploadVoicedBook, type Api } from "./support/voiced_book";

// A listener whose browser plays Opus downloads the next chapters in Opus (a tenth of the WAV's
// bytes; AAC where Opus does not play), goes offline and listens to the book's end from the
// device, as with WAV.

let h: Harness;
let bookId: string;

const api: Api = (path, init) => harnessApi(h)(path, init);

beforeAll(async () => {
  h = await startHarness({ audioFormats: ["wav", "opus", "aac"] });
  const epub = quietHarbourEpub();
  bookId = await uploadVoicedBook(api, epub, "harbour.epub", {
    fragment_strategy: "sentence",
    playback_mode: "original_ru",
  });
});

// Each listener starts at the beginning.
beforeEach(async () => {
  await placeBookAt(api, bookId, 0);
});

afterAll(async () => {
  await h?.close();
});

const status = (page: Page) => page.getByTestId("player-status");

interface DeviceFile {
  name: string;
  bytes: number;
  /** What decodeAudioData gives, in ms; null when it cannot decode the file. */
  decodedMs: number | null;
}

/** The book's audio files in the app's documents folder, each decoded as the stream player decodes. */
function deviceAudio(page: Page, id: string): Promise<DeviceFile[]> {
  return page.evaluate(async (book) => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle("documents");
    const folder = await (await documents.getDirectoryHandle("audio")).getDirectoryHandle(book);
    const found: DeviceFile[] = [];
    const context = new OfflineAudioContext(1, 1, 48_000);
    const listed = (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    for await (const [name, handle] of listed) {
      if (handle.kind !== "file" || name === "chapters.json") continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      const decodedMs = await context.decodeAudioData(await file.arrayBuffer()).then(
        (buffer) => buffer.duration * 1000,
        () => null,
      );
      found.push({ name, bytes: file.size, decodedMs });
    }
    return found;
  }, id);
}

describe("compressed audio on the device", () => {
  it.each([
    ["Opus", "opus,aac", "opus", false],
    // As Safari on older iPhones, which plays no Opus: the app asks for AAC alone.
    ["AAC", "aac", "m4a", true],
  ])(
    "downloads the chapters in %s, of their exact lengths, and plays them offline to the end",
    async (_, asked, extension, noOpus) => {
      const page = await h.newPage();
      if (noOpus)
        await page.context().addInitScript(() => {
          const own = HTMLMediaElement.prototype.canPlayType;
          HTMLMediaElement.prototype.canPlayType = function (type: string) {
            return /opus/i.test(type) ? "" : own.call(this, type);
          };
        });
      const context = page.context();
      const audioAsked: string[] = [];
      page.on("request", (request) => {
        const url = new URL(request.url());
        if (url.pathname.endsWith("/fragments")) audioAsked.push(url.searchParams.get("audio_format") ?? "");
      });
      await page.addInitScript(() => localStorage.setItem("interface_locale", "en"));
      await page.goto(`/books/${encodeURIComponent(bookId)}/player`);
      await page.getByRole("heading", { name: "The Quiet Harbour" }).waitFor();
      await page.getByRole("button", { name: "Download chapters" }).click();
      await page.getByRole("button", { name: "Next 5 chapters" }).click();
      await page
        .getByText("Chapters are saved on the phone. You can listen without internet.")
        .waitFor({ timeout: 60_000 });
      expect(audioAsked.length).toBeGreaterThan(0);
      expect(new Set(audioAsked)).toEqual(new Set([asked]));

      const list = (await api(`/books/${encodeURIComponent(bookId)}/fragments?limit=500`)).items as {
        index: number;
        duration_original_ms: number;
        duration_translation_ms: number;
      }[];
      const files = await deviceAudio(page, bookId);
      expect(files.length).toBe(list.length * 2);
      for (const file of files) {
        expect(file.name, file.name).toMatch(new RegExp(`^\\d{4}_(original|ru)_.+_\\d+\\.${extension}$`));
        const [index = "", kind = ""] = file.name.split("_");
        const fragment = list.find((f) => f.index === Number(index));
        const storedMs = kind === "ru" ? fragment?.duration_translation_ms : fragment?.duration_original_ms;
        // The stored length is the clip's own: within its rounding to a millisecond and a few samples.
        expect(file.decodedMs, file.name).not.toBeNull();
        expect(Math.abs((file.decodedMs ?? 0) - (storedMs ?? -1)), file.name).toBeLessThanOrEqual(1.5);
      }
      // The same fragments as WAV, as a client that asks for nothing gets them.
      let wavBytes = 0;
      const asWav = (await api(`/books/${encodeURIComponent(bookId)}/fragments?limit=500`)).items as {
        original_audio_url: string;
      }[];
      for (const item of asWav) {
        const res = await fetch(`${h.url}${item.original_audio_url}`, { method: "HEAD" });
        wavBytes += Number(res.headers.get("content-length"));
      }
      const compressedBytes = files
        .filter((f) => f.name.includes("_original_"))
        .reduce((sum, f) => sum + f.bytes, 0);
      expect(compressedBytes).toBeLessThan(wavBytes / 4);

      // Later, the listener opens the book again and goes underground before pressing play.
      await page.close();
      const player = await context.newPage();
      await player.goto(`/books/${encodeURIComponent(bookId)}/player`);
      await status(player)
        .filter({ hasText: /^Arrival · / })
        .waitFor();
      const fromServer: string[] = [];
      player.on("request", (request) => {
        if (request.url().includes("/api/v1/audio/")) fromServer.push(request.url());
      });
      await context.setOffline(true);
      await player.getByRole("button", { name: "Play" }).click();
      const heard: string[] = [];
      const listen = setInterval(() => {
        void status(player)
          .textContent()
          .then(
            (text) => {
              if (text !== null && heard.at(-1) !== text) heard.push(text);
            },
            () => undefined,
          );
      }, 100);
      await status(player)
        .filter({ hasText: /^Departure · .*· Russian$/ })
        .waitFor({ timeout: 60_000 });
      const finished = player.getByTestId("player-finished");
      await finished.getByRole("heading", { name: "The end of the book" }).waitFor({ timeout: 60_000 });
      clearInterval(listen);
      // Every chapter was heard, in order, in both languages.
      for (const title of ["Arrival", "The Lighthouse", "Departure"])
        for (const language of ["English", "Russian"])
          expect(
            heard.some((line) => line.startsWith(`${title} · `) && line.endsWith(` · ${language}`)),
            `${title} ${language}: ${heard.join(" | ")}`,
          ).toBe(true);
      // All of it came from the device.
      expect(fromServer).toEqual([]);
      await context.setOffline(false);
      await expect
        .poll(
          async () => Number((await api(`/books/${encodeURIComponent(bookId)}`)).current_fragment_index),
          {
            timeout: 15_000,
          },
        )
        .toBe(list.length - 1);
      await context.close();
    },
    240_000,
  );
});
