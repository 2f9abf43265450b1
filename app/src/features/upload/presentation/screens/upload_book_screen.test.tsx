// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { rm } from "node:fs/promises";
import { dirname } from "node:path";
import { createMemoryRouter, RouterProvider, useParams } from "react-router";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiException } from "../../../../core/api/api_exception";
import { setCurrentAppLocale } from "../../../../core/l10n/app_strings";
import { NodeAppFiles } from "../../../../core/platform/node/node_app_files";
import type { FilePicker, PickedFile } from "../../../../core/platform/types";
import { createAppServices } from "../../../../shell/create_app_services";
import { AppServicesProvider } from "../../../shared/services/app_services_context";
import { PlatformRegistry } from "../../../../core/services/platform_registry";
import { AppTheme } from "../../../shared/theme/app_theme";
import { Book } from "../../../../domain/books/book";
import type { BooksRepository, BookSettingsUpdate } from "../../../../core/books/books_repository";
import { EngineCatalog } from "../../../../domain/books/engine_catalog";
import { UploadBookScreen } from "./upload_book_screen";

/**
 * What the scripted server received in one upload. The bytes are a plain array so they can be
 * compared with a literal.
 */
interface Upload {
  readonly bytes: number[];
  readonly fileName: string;
}

/**
 * Takes the place of the real book page and prints the id from the route, so finding its text
 * proves both the navigation and the id.
 */
function BookPage() {
  return <p>{`book page ${useParams().bookId ?? ""}`}</p>;
}

/**
 * Replaced before each test. `show` reads it when called, so it has to be called from inside a
 * test.
 */
let files: NodeAppFiles;

/**
 * Each id doubles as the label and every engine is available, so whether the screen warns depends
 * on the ids alone.
 */
const translators = (...ids: string[]) =>
  EngineCatalog.fromJson({ translation: ids.map((id) => ({ id, label: id, available: true })) });

/**
 * The upload screen over a picker that hands over `picks` in turn and a scripted server whose
 * translation engines are `engines`.
 */
function show(
  picks: (PickedFile | null | Error)[],
  answer: (upload: Upload) => Promise<Book>,
  engines = translators("chat-completions", "development"),
) {
  const uploads: Upload[] = [];
  const settings: [string, BookSettingsUpdate | undefined][] = [];
  // Does nothing until `uploadEpub` has been called and has put its own resolver here. Tests
  // therefore wait for the progress bar before releasing; a release any earlier would be lost and
  // the upload would hang.
  let release: () => void = () => undefined;
  const picker: FilePicker = {
    pickOne: async (extensions) => {
      expect(extensions).toEqual([".epub"]);
      // Once the list is used up, a pick counts as cancelled.
      const next = picks.shift() ?? null;
      if (next instanceof Error) throw next;
      return next;
    },
  };
  // Only the calls these tests exercise are given; the cast below hides that from the type
  // checker, so a screen that used another one would fail at run time.
  const repository: Partial<BooksRepository> = {
    uploadEpub: async (bytes, fileName, onProgress) => {
      const upload = { bytes: [...bytes], fileName };
      uploads.push(upload);
      // Reports half the bytes as sent, 2 of 4 for the default file. The screen draws its bar only
      // once a share is known, so this report is what makes it appear.
      onProgress?.(bytes.length / 2, bytes.length);
      // Holds the upload open so that a test can look at the busy screen; `answer` runs, and may
      // throw, only after the release.
      await new Promise<void>((resolve) => (release = resolve));
      return answer(upload);
    },
    updateSettings: async (bookId, change) => {
      settings.push([bookId, change]);
      // The upload passed here is a filler, and the screen does not use the book that comes back.
      return answer({ bytes: [], fileName: "" });
    },
    engines: async () => engines,
  };
  const services = createAppServices({
    booksRepositoryProvider: repository as BooksRepository,
    platform: new PlatformRegistry({ filePicker: picker, appFiles: files }),
  });
  // Starts on the second of two history entries, as if the user had come from another page.
  const router = createMemoryRouter(
    [
      { path: "/upload", element: <UploadBookScreen /> },
      { path: "/books/:bookId", element: <BookPage /> },
    ],
    { initialEntries: ["/", "/upload"], initialIndex: 1 },
  );
  render(
    <ThemeProvider theme={AppTheme.light}>
      <AppServicesProvider services={services}>
        <RouterProvider router={router} />
      </AppServicesProvider>
    </ThemeProvider>,
  );
  // The wrapper looks up `release` at the moment it is called. Returning the variable itself would
  // hand tests the initial function that does nothing, as they destructure the result before any
  // upload starts.
  return { uploads, settings, router, release: () => release() };
}

const pickButton = () => screen.getByRole("button", { name: "Choose an .epub file" });
/**
 * The content is not parsed in these tests; only its length and its unchanged arrival matter.
 */
const epub = (name: string, bytes = [80, 75, 3, 4]): PickedFile => ({ name, bytes: new Uint8Array(bytes) });
const newBook = async () =>
  new Book({ id: "new-1", title: "Sea", sourceFilename: "sea.epub", status: "uploaded" });

beforeAll(() => setCurrentAppLocale("en"));
beforeEach(async () => {
  files = await NodeAppFiles.inTempFolder();
});
afterEach(async () => {
  // Unmounts the screen before its folder is removed. The temporary root is one folder inside the
  // one made for the test, so its parent is deleted.
  cleanup();
  await rm(dirname(files.roots.temporary), { recursive: true, force: true });
});

describe("uploading an EPUB", () => {
  it("uploads a copy under the upload name while busy, then goes to the new book's page", async () => {
    const user = userEvent.setup();
    const { uploads, settings, router, release } = show([epub("Sea")], newBook);
    expect(screen.getByText(/Your own EPUB/)).toBeTruthy();

    await user.click(pickButton());
    // The spinner in the button is hidden from accessibility queries, so this finds the upload
    // bar. Its presence means the server call has begun, and with it that the copy is written and
    // `uploads` is filled.
    await screen.findByRole("progressbar", { name: "Upload EPUB" });
    expect(pickButton()).toHaveProperty("disabled", true);
    // The picked name "Sea" has no extension; the upload name gains one.
    expect(uploads).toEqual([{ bytes: [80, 75, 3, 4], fileName: "Sea.epub" }]);
    const copies = await files.list("temporary", "");
    expect(copies.map((entry) => entry.name)).toEqual([expect.stringMatching(/^upload_\d+_Sea\.epub$/)]);
    // A server with a real translator warns of nothing and leaves the playback mode alone.
    expect(screen.queryByRole("checkbox")).toBeNull();

    release();
    expect(await screen.findByText("book page new-1")).toBeTruthy();
    // A "go": the upload screen is no longer in the history.
    expect(router.state.historyAction).toBe("REPLACE");
    expect(settings).toEqual([]);
  });

  // The last column lists the settings calls expected after the upload. The box starts ticked, so
  // the first case leaves it alone and the second clicks it once.
  it.each<[string, boolean, [string, BookSettingsUpdate][]]>([
    ["kept", false, [["new-1", { playbackMode: "original" }]]],
    ["turned off", true, []],
  ])(
    "warns when only the development engine translates; original-only listening %s",
    async (_case, untick, expected) => {
      const user = userEvent.setup();
      const { settings, release } = show([epub("Sea")], newBook, translators("provided", "development"));
      // The engine catalogue arrives asynchronously and the checkbox comes with the warning, so
      // the warning has to be awaited before the box is looked up.
      expect(await screen.findByText(/has no translator yet/)).toBeTruthy();
      const choice = screen.getByRole("checkbox", { name: "Listen in the original only" });
      expect(choice).toHaveProperty("checked", true);
      if (untick) await user.click(choice);

      await user.click(pickButton());
      await screen.findByRole("progressbar", { name: "Upload EPUB" });
      // The choice is locked during the upload, so what is shown matches what will be applied.
      expect(screen.getByRole("checkbox")).toHaveProperty("disabled", true);
      release();
      expect(await screen.findByText("book page new-1")).toBeTruthy();
      expect(settings).toEqual(expected);
    },
  );

  it("names the engines whose models the server is still fetching", async () => {
    const engines = EngineCatalog.fromJson({
      translation: [
        { id: "nllb", label: "NLLB", available: true, status: "downloading, 412 of 1,180 MB" },
        { id: "chat-completions", label: "Chat", available: true, status: "ready" },
        { id: "argos", label: "Argos", available: false, status: "unavailable" },
      ],
      tts: [{ id: "piper", label: "Piper", available: true, status: "to be downloaded" }],
    });
    // No pick is needed, as the notes depend on the catalogue alone. Engines from both lists
    // appear while their model is still to come; the ready and the unavailable one are left out.
    show([], newBook, engines);
    expect(await screen.findByText("NLLB: downloading, 412 of 1,180 MB")).toBeTruthy();
    expect(screen.getByText("Piper: to be downloaded")).toBeTruthy();
    expect(screen.queryByText(/Chat|Argos/)).toBeNull();
  });

  it("comes back idle without a message when the picker is cancelled", async () => {
    const user = userEvent.setup();
    const { uploads } = show([null], newBook);
    await user.click(pickButton());
    expect(pickButton()).toHaveProperty("disabled", false);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(uploads).toEqual([]);
  });

  // The two failures arise at different steps: the empty file is refused after it has been copied,
  // while the picker's own error is replaced by the app's sentence, so "NotReadableError" is not
  // shown. Neither reaches the server, so no release is needed.
  it.each<[string, PickedFile | Error, string]>([
    ["an empty file", epub("empty.epub", []), "The file is empty."],
    ["a picker that cannot read the file", new Error("NotReadableError"), "Could not read the EPUB."],
  ])("shows %s under the button and sends nothing", async (_case, pick, message) => {
    const user = userEvent.setup();
    const { uploads } = show([pick], newBook);
    await user.click(pickButton());
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    expect(pickButton()).toHaveProperty("disabled", false);
    expect(uploads).toEqual([]);
  });

  it("shows the server's refusal and lets the user pick again", async () => {
    const user = userEvent.setup();
    // The refusal is keyed to the upload name: "notes.txt" gains ".epub", whereas "Sea.EPUB"
    // already has the extension in capitals and stays as it is.
    const { uploads, release } = show([epub("notes.txt"), epub("Sea.EPUB")], async (upload) => {
      if (upload.fileName === "notes.txt.epub") throw new ApiException("This is not an EPUB file.");
      return newBook();
    });
    await user.click(pickButton());
    await screen.findByRole("progressbar", { name: "Upload EPUB" });
    release();
    expect((await screen.findByRole("alert")).textContent).toBe("This is not an EPUB file.");

    await user.click(pickButton());
    // The old message goes as soon as a new pick starts, before its outcome is known.
    expect(screen.queryByRole("alert")).toBeNull();
    await screen.findByRole("progressbar", { name: "Upload EPUB" });
    // The second upload has stored its own resolver, so the same function now lets that one
    // finish.
    release();
    expect(await screen.findByText("book page new-1")).toBeTruthy();
    expect(uploads.map((upload) => upload.fileName)).toEqual(["notes.txt.epub", "Sea.EPUB"]);
  });
});
