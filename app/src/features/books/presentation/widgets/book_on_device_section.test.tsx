// @vitest-environment jsdom
import { cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { rm } from "node:fs/promises";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BooksRepository, OfflineProgress } from "../../../../core/books/books_repository";
import { setCurrentAppLocale } from "../../../../core/l10n/app_strings";
import { BetterSqliteDriver } from "../../../../core/platform/node/better_sqlite_driver";
import { NodeAppFiles } from "../../../../core/platform/node/node_app_files";
import { LocalAudioCache } from "../../../../core/player/local_audio_cache";
import { PlatformRegistry } from "../../../../core/services/platform_registry";
import { Book } from "../../../../domain/books/book";
import { renderWithServices } from "../../../../shell/test_support/render_with_services";
import { BookOpenScreen } from "../screens/book_open_screen";

/**
 * Both the files written by put and the downloads started below use these voices, so they speak of
 * the same audio.
 */
const V = LocalAudioCache.defaultOriginalVoice;
const R = LocalAudioCache.defaultTranslationVoice;
const book = new Book({
  id: "b1",
  title: "Sea",
  sourceFilename: "sea.epub",
  status: "ready",
  originalLanguage: "en",
  totalFragments: 8,
});

/**
 * Set anew for each test by beforeEach and show, and kept out here so afterEach can dispose of
 * them.
 */
let files: NodeAppFiles;
let services: ReturnType<typeof renderWithServices>["services"];
/**
 * Handles on the stubbed download, filled in when downloadOfflinePack is called. Before that they
 * do nothing, so a test must start its download first.
 */
let progress: OfflineProgress = () => undefined;
let finish: () => void = () => undefined;
let cancelled: () => boolean = () => false;

/**
 * The content is only zeros; the length is what counts towards the room shown.
 */
const put = (index: number, kind: string, voice: string, bytes: number) =>
  files.writeBytes("documents", LocalAudioCache.file("b1", index, kind, voice, 1000), new Uint8Array(bytes));

/**
 * Renders the whole book page over real files in a temporary folder, with only the repository
 * stubbed. Files put before this call are there for the first reading.
 */
function show() {
  const repository: Partial<BooksRepository> = {
    getBook: async () => book,
    listCatalog: async () => {
      throw new Error("offline");
    },
    // Really deletes the folder, so the summary read afterwards reflects the disk and not a canned
    // answer.
    clearLocalAudio: (bookId) => files.removeFolder("documents", LocalAudioCache.bookFolder(bookId)),
    // The promise stays pending until a test calls finish, which holds the page in its running
    // state.
    downloadOfflinePack: (_count, _bookId, isCancelled, onProgress) => {
      cancelled = isCancelled;
      progress = onProgress;
      return new Promise<void>((resolve) => (finish = resolve));
    },
  };
  const platform = new PlatformRegistry({
    appFiles: files,
    sqlDriverOpener: BetterSqliteDriver.opener(files.roots.documents),
  });
  ({ services } = renderWithServices(<BookOpenScreen bookId="b1" />, repository, {
    path: "/books/:bookId",
    at: "/books/b1",
    platform,
  }));
}

beforeAll(() => setCurrentAppLocale("en"));
beforeEach(async () => {
  files = await NodeAppFiles.inTempFolder();
  await files.makeFolder("documents", LocalAudioCache.bookFolder("b1"));
});
// The page is unmounted and the services disposed before the folders go, since the SQL driver
// opens its files under one of them.
afterEach(async () => {
  cleanup();
  await services.dispose();
  await Promise.all(Object.values(files.roots).map((root) => rm(root, { recursive: true, force: true })));
});

describe("the book page's part about the device", () => {
  it("says nothing is stored yet, then how much is and the room it takes once a download ends", async () => {
    show();
    const summary = await screen.findByTestId("book-on-device-summary");
    expect(summary.textContent).toBe("No audio of this book is on this device yet.");

    // A download started elsewhere (the player) shows here with its counts until it ends.
    const started = services.booksRepositoryProvider.downloadOfflinePack(
      5,
      "b1",
      () => true,
      () => undefined,
      V,
      R,
    );
    // One of 8 is 12.5 %, which the bar rounds to 13.
    progress(1, 8, 8);
    const bar = await screen.findByRole("progressbar", { name: "Downloading for offline listening" });
    expect(bar.getAttribute("aria-valuenow")).toBe("13");
    expect(screen.getByText("Downloaded 1 of 8")).toBeTruthy();

    // Two fragments, each with an original and a translation, make 2 of 8, or 25 %. Their sizes
    // add up to 5120 bytes, shown as 5 KB. They are written before finish because the summary is
    // read again once the download ends.
    await put(0, "original", V, 1024);
    await put(0, "ru", R, 2048);
    await put(1, "original", V, 1024);
    await put(1, "ru", R, 1024);
    finish();
    await started;
    expect(await screen.findByText("The download is complete.")).toBeTruthy();
    await waitFor(() =>
      expect(screen.getByTestId("book-on-device-summary").textContent).toBe(
        "Fragments downloaded: 2 of 8 (25%) · 5 KB",
      ),
    );
  });

  it("stops a download with its button", async () => {
    show();
    void services.booksRepositoryProvider.downloadOfflinePack(
      5,
      "b1",
      () => false,
      () => undefined,
      V,
      R,
    );
    await userEvent.click(await screen.findByRole("button", { name: "Stop the download" }));
    // The caller's own callback still answers false, so the true seen here comes from the button.
    expect(cancelled()).toBe(true);
    // Asking to stop does not settle the stub. Once it resolves, the page must report the download
    // as stopped, not complete.
    finish();
    expect(await screen.findByText("The download was stopped.")).toBeTruthy();
  });

  it("frees the room the book's audio takes, and says nothing is stored afterwards", async () => {
    // Both files belong to fragment 0, so they count as one fragment of 8 and 2048 bytes. The
    // summary shows 12 % for this eighth, where the download bar shows 13.
    await put(0, "original", V, 1024);
    await put(0, "ru", R, 1024);
    show();
    await waitFor(() =>
      expect(screen.getByTestId("book-on-device-summary").textContent).toBe(
        "Fragments downloaded: 1 of 8 (12%) · 2 KB",
      ),
    );
    await userEvent.click(screen.getByRole("button", { name: "Remove this book’s audio from this device" }));
    await waitFor(() =>
      expect(screen.getByTestId("book-on-device-summary").textContent).toBe(
        "No audio of this book is on this device yet.",
      ),
    );
    // With no bytes left there is nothing to free, so the button goes too.
    expect(screen.queryByRole("button", { name: "Remove this book’s audio from this device" })).toBeNull();
  });
});
