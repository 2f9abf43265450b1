/*
 * Drives the upload journey in Chromium against one companion server, started once and shared by
 * the tests. A test gets its page from openUpload, in a context with storage of its own, and the
 * upload tests hand it a file through pick. Results are then checked on three sides: what the
 * screen shows, what the server has saved (serverBook) and what lies in the browser's
 * origin-private file system (storedAudio). Uploaded books stay on the server until the harness
 * closes, so a test finds its own by the id in the page address.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildEpub } from "../server/src/epub/build_epub";
import { screenshot, startHarness, type Harness } from "./support/harness";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // If startHarness threw, h was never set; the optional call keeps a second error from hiding the
  // first.
  await h?.close();
});

/**
 * The title is the one part that varies, because the tests recognise their book by the heading it
 * gives the book page. Three sentences in two chapters keep processing short.
 */
const sampleEpub = (title: string) =>
  Buffer.from(
    buildEpub({
      title,
      author: "Ada Writer",
      language: "en",
      chapters: [
        { title: "One", paragraphs: ["The sea was calm that morning. Gulls circled above the boats."] },
        { title: "Two", paragraphs: ["By noon the wind had changed."] },
      ],
    }),
  );

/** Accessibility problems axe finds on the page, by rule and element. */
async function accessibilityProblems(page: Page): Promise<string[]> {
  // No filter on impact here, unlike seriousProblems: a minor finding fails the test too. A rule
  // broken by three elements gives three strings, so a failed comparison with the empty list names
  // each element.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(" ")}`));
}

/** Opens the upload screen from My books, with English chosen. */
async function openUpload(colorScheme: "light" | "dark" = "light"): Promise<Page> {
  const page = await h.newPage({ colorScheme });
  // An init script runs before the page's own scripts on each navigation, so the app finds the
  // locale at its first start. It must be added before goto, since the role lookups below use the
  // English labels.
  await page.addInitScript(() => localStorage.setItem("interface_locale", "en"));
  await page.goto(h.url);
  await page.getByRole("button", { name: "My books" }).click();
  await page.getByRole("button", { name: "Upload EPUB" }).click();
  await page.getByRole("heading", { name: "Upload EPUB" }).waitFor();
  return page;
}

/** Picks a file through the screen's file dialog; resolves with the upload requests the page sent. */
async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<string[]> {
  // The caller gets this same array, and the listener goes on adding to it after pick has
  // returned. Wait for a visible outcome before comparing it, or a request still to come is
  // missed.
  const uploads: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/api/v1/books/upload")) uploads.push(request.method());
  });
  // Start waiting before the click and await it afterwards; a chooser that opens before anyone
  // listens would be lost.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Choose an .epub file" }).click();
  await (await chooser).setFiles(file);
  return uploads;
}

function bookIdOf(page: Page): string {
  // Takes the segment after /books/, whatever follows it: /books/a%20b/player gives "a b". The id
  // comes back decoded, so callers encode it again when they build an address.
  const match = /\/books\/([^/]+)/.exec(new URL(page.url()).pathname);
  if (match?.[1] === undefined) throw new Error(`No book id in ${page.url()}`);
  return decodeURIComponent(match[1]);
}

/** The server's copy of a book. */
async function serverBook(id: string): Promise<Record<string, unknown>> {
  // Asked from the test process and not through the page, so it shows what was really saved and
  // not what the app has in memory.
  const response = await fetch(`${h.url}/api/v1/books/${encodeURIComponent(id)}`);
  if (!response.ok) throw new Error(`GET book failed: ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** The audio files stored on the device for the book. */
function storedAudio(page: Page, id: string): Promise<string[]> {
  // The callback runs inside the browser and cannot see this function's variables, so the id is
  // passed in as an argument.
  return page.evaluate(async (bookId) => {
    const names: string[] = [];
    try {
      // Without the create option, getDirectoryHandle rejects when a folder is absent. A gap at
      // any of the three levels therefore ends in the catch and yields an empty list.
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle("documents");
      const audio = await documents.getDirectoryHandle("audio");
      const folder = await audio.getDirectoryHandle(bookId);
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
        if (name.endsWith(".wav")) names.push(name);
      }
    } catch {
      // No folder: nothing stored.
    }
    return names;
  }, id);
}

describe("bringing a book in", () => {
  it("uploads an EPUB, follows processing to the player, then rebuilds after a voice change", async () => {
    const page = await openUpload();
    // This server has no translator but the development engine: the screen says so first.
    await page.getByRole("note").filter({ hasText: "This server has no translator yet." }).waitFor();
    // The box starts ticked when there is no translator, which is why the uploaded book is
    // expected in "original" mode further down.
    expect(await page.getByRole("checkbox", { name: "Listen in the original only" }).isChecked()).toBe(true);
    await screenshot(page, "upload");
    expect(await accessibilityProblems(page)).toEqual([]);
    const uploads = await pick(page, {
      name: "Calm Sea.epub",
      mimeType: "application/epub+zip",
      buffer: sampleEpub("Calm Sea"),
    });

    await page.getByRole("heading", { name: "Calm Sea" }).waitFor();
    // The heading appears only after the upload has been answered, so the list is complete by now:
    // exactly one request, with no repeat.
    expect(uploads).toEqual(["POST"]);
    const id = bookIdOf(page);
    expect(new URL(page.url()).pathname).toBe(`/books/${encodeURIComponent(id)}`);
    expect((await serverBook(id)).playback_mode).toBe("original");
    // Listened to in the original only, nothing is missing: the page says nothing of translation.
    await page.getByRole("button", { name: "Listen" }).waitFor();
    // count() answers at once without waiting. The Listen button is awaited first so that zero
    // means the notice is absent, not that the page has yet to render.
    expect(await page.getByRole("note", { name: "No translation yet" }).count()).toBe(0);
    expect(await accessibilityProblems(page)).toEqual([]);

    await page.getByRole("button", { name: "Listen" }).click();
    await page.getByRole("heading", { name: "Listening" }).waitFor();
    await screenshot(page, "listening-settings");
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.getByRole("radio", { name: "Original → translation", exact: true }).check();
    // The choice is saved in the background, so the server is polled until it has it. This mode
    // wants a translation, which makes the player show the notice checked below.
    await expect.poll(async () => (await serverBook(id)).playback_mode).toBe("original_ru");
    await page.getByRole("button", { name: "Next" }).click();
    await page.waitForURL((url) => url.pathname.endsWith("/player"), { timeout: 30000 });
    expect(Number((await serverBook(id)).total_fragments)).toBeGreaterThan(0);
    // The player says it too, folded to its title until asked.
    const notice = page.getByRole("note", { name: "No translation yet" });
    const unfold = notice.getByRole("button", { name: "No translation yet" });
    expect(await unfold.getAttribute("aria-expanded")).toBe("false");
    await unfold.click();
    await notice.getByText(/The server’s operator can add a translator/).waitFor();
    expect(await unfold.getAttribute("aria-expanded")).toBe("true");
    // The operator's terms only when asked for.
    const operator = notice.getByRole("button", { name: "For the server’s operator" });
    expect(await operator.getAttribute("aria-expanded")).toBe("false");
    // Also an immediate check: the text may already be in the document, but it must not be visible
    // while its section is folded.
    expect(await notice.getByText(/KESTRUNE_TRANSLATION_URL/).isVisible()).toBe(false);
    await operator.click();
    await notice.getByText(/KESTRUNE_TRANSLATION_URL/).waitFor();
    // Material UI sets this class once the unfolding has finished, so the screenshot does not
    // catch it half open.
    await notice.locator(".MuiCollapse-entered").first().waitFor();
    await screenshot(page, "player-untranslated");
    // The processing screen gave its place to the player: back leads to the settings.
    await page.goBack();
    await page.getByRole("heading", { name: "Listening" }).waitFor();
    await page.goForward();
    await page.waitForURL((url) => url.pathname.endsWith("/player"));

    // Audio stored on the device for this book in its voice, as the player leaves it.
    const voiceBefore = String((await serverBook(id)).voice_original);
    // The voice sits between "_original_" and the next underscore, the same part the last check of
    // this test searches for.
    const planted = `0000_original_${voiceBefore}_1000.wav`;
    await page.evaluate(
      async ([bookId, name]) => {
        // Each folder is created if absent, so planting does not depend on how much audio the
        // player has stored by now. The test compares names only, so 100 zero bytes will do as
        // content.
        const root = await navigator.storage.getDirectory();
        const documents = await root.getDirectoryHandle("documents", { create: true });
        const audio = await documents.getDirectoryHandle("audio", { create: true });
        const folder = await audio.getDirectoryHandle(bookId, { create: true });
        const file = await folder.getFileHandle(name, { create: true });
        const writable = await file.createWritable();
        await writable.write(new Uint8Array(100));
        await writable.close();
      },
      [id, planted] as const,
    );
    // Proves the old voice has a file on the device. Without this, the empty list expected after
    // the rebuild could pass with nothing ever stored.
    expect(await storedAudio(page, id)).toContain(planted);

    await page.goto(`${h.url}/books/${encodeURIComponent(id)}/settings`);
    const voices = page.getByRole("region", { name: "Original voice" });
    // Not pressed means it is not the current voice, and not disabled means it can be chosen, so
    // the click is a real change and brings up the dialog.
    const choice = voices.getByRole("button", { pressed: false, disabled: false }).first();
    await choice.click();
    const dialog = page.getByRole("dialog", { name: "Rebuild the audio?" });
    await dialog.waitFor();
    await screenshot(page, "rebuild-dialog");
    await dialog.getByRole("button", { name: "Rebuild" }).click();

    await page.waitForURL((url) => url.pathname.endsWith("/player"));
    const saved = await serverBook(id);
    // voiceBefore went through String(), so a missing voice would have become the text "null", and
    // a null here would still differ from it. This line rules that case out.
    expect(saved.voice_original).not.toBeNull();
    expect(saved.voice_original).not.toBe(voiceBefore);
    // Rebuilt from the first fragment, so none of the old voice's audio stays.
    expect(
      (await storedAudio(page, id)).filter((name) => name.includes(`_original_${voiceBefore}_`)),
    ).toEqual([]);
    await page.context().close();
  });

  it("keeps the warning and the missing-translation notice readable in the dark theme", async () => {
    const page = await openUpload("dark");
    await page.getByRole("note").filter({ hasText: "This server has no translator yet." }).waitFor();
    // The theme change animates, so wait for it to settle on the dark page colour.
    await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === "rgb(20, 24, 33)");
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, "upload-dark");
    // Unticked, the book is meant to have a translation, so the notice already appears on the book
    // page and the player is not needed.
    await page.getByRole("checkbox", { name: "Listen in the original only" }).uncheck();
    await pick(page, { name: "Night.epub", mimeType: "application/epub+zip", buffer: sampleEpub("Night") });
    await page.getByRole("note", { name: "No translation yet" }).waitFor();
    await page.getByRole("button", { name: "For the server’s operator" }).click();
    await page.getByText(/KESTRUNE_LLM_URL/).waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, "book-untranslated-dark");
    await page.context().close();
  });

  // Each row holds the case name, the file, the message and the requests expected. The empty file
  // is turned down before anything is sent, hence no request. The 15 bytes of plain text carry the
  // right name and type, so they do go out as one POST before the refusal shows.
  it.each([
    [
      "an empty file",
      { name: "empty.epub", mimeType: "application/epub+zip", buffer: Buffer.alloc(0) },
      "The file is empty.",
      [],
    ],
    [
      "a file that is not an EPUB",
      { name: "notes.epub", mimeType: "application/epub+zip", buffer: Buffer.from("just some notes") },
      "This file is not an EPUB: it is not a readable zip archive.",
      ["POST"],
    ],
  ])("shows why %s was not taken", async (_case, file, message, sent) => {
    const page = await openUpload();
    const uploads = await pick(page, file);
    await page.getByRole("alert").filter({ hasText: message }).waitFor();
    expect(uploads).toEqual(sent);
    // A refusal leaves the person on the upload screen with the button usable, ready to pick
    // another file.
    expect(new URL(page.url()).pathname).toBe("/upload");
    expect(await page.getByRole("button", { name: "Choose an .epub file" }).isEnabled()).toBe(true);
    await screenshot(page, `upload-refused-${file.name}`);
    await page.context().close();
  });

  it("clears upload copies older than a day when the app starts", async () => {
    const page = await openUpload();
    // The name carries its time in milliseconds. This one is 2 × 24 × 3600 × 1000 = 172,800,000 ms
    // in the past, two days and so beyond the one-day limit; the other is stamped now.
    const old = `upload_${Date.now() - 2 * 24 * 3600 * 1000}_Old.epub`;
    const recent = `upload_${Date.now()}_Recent.epub`;
    await page.evaluate(
      async (names) => {
        const root = await navigator.storage.getDirectory();
        const temporary = await root.getDirectoryHandle("temporary", { create: true });
        for (const name of names) {
          const writable = await (await temporary.getFileHandle(name, { create: true })).createWritable();
          await writable.write(new Uint8Array([1, 2, 3]));
          await writable.close();
        }
      },
      [old, recent],
    );

    // The app had already started when the copies were planted, so it takes a reload to get the
    // start that clears them.
    await page.reload();
    // Clearing may still be running once the page has loaded, so this retries until looking up the
    // old file fails: found gives false, rejected gives true.
    await page.waitForFunction(async (name) => {
      const temporary = await (await navigator.storage.getDirectory()).getDirectoryHandle("temporary");
      return temporary.getFileHandle(name).then(
        () => false,
        () => true,
      );
    }, old);
    const left = await page.evaluate(async () => {
      const temporary = await (await navigator.storage.getDirectory()).getDirectoryHandle("temporary");
      const names: string[] = [];
      for await (const name of (temporary as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
      return names;
    });
    // The recent copy must survive, which shows that clearing goes by age and does not simply
    // empty the folder.
    expect(left).toContain(recent);
    expect(left).not.toContain(old);
    await page.context().close();
  });
});
