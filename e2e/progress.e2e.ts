import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createEngineRegistry } from "../server/src/engines/engine_registry";
import type { SpeechEngine } from "../server/src/engines/types";
import { buildEpub } from "../server/src/epub/build_epub";
import { screenshot, startHarness, type Harness } from "./support/harness";

// Progress as the listener sees it: a book being prepared, a download followed on the book page,
// and each book's progress in My books, against the real server with its voices held back.

/** Lets the server voice only as many texts as the journey allows, then everything once opened. */
class VoiceGate {
  private allowed = 0;
  private opened = false;
  private readonly waiting: (() => void)[] = [];

  pass(): Promise<void> {
    if (this.opened) return Promise.resolve();
    if (this.allowed > 0) {
      this.allowed -= 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  allow(count: number): void {
    this.allowed += count;
    while (this.allowed > 0 && this.waiting.length > 0) {
      this.allowed -= 1;
      this.waiting.shift()?.();
    }
  }

  open(): void {
    this.opened = true;
    for (const release of this.waiting.splice(0)) release();
  }
}

const gate = new VoiceGate();

const held = (engine: SpeechEngine): SpeechEngine => ({
  id: engine.id,
  name: engine.name,
  available: () => engine.available(),
  voices: () => engine.voices(),
  synthesize: async (text, voiceId) => {
    await gate.pass();
    return engine.synthesize(text, voiceId);
  },
});

let h: Harness;
let bookId: string;

async function api(path: string, init?: RequestInit): Promise<Record<string, unknown>> {
  const response = await fetch(`${h.url}/api/v1${path}`, init);
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}
const bookPath = () => `/books/${encodeURIComponent(bookId)}`;
const sendJson = (method: string, body: unknown): RequestInit => ({
  method,
  headers: { "content-type": "application/json" },
  body: JSON.stringify(body),
});

async function accessibilityProblems(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(" ")} ${node.failureSummary ?? ""}`));
}

/** Axe on the page as it is, in the light theme and then the dark one. */
async function accessibleInBothThemes(page: Page): Promise<void> {
  const darkBody = "rgb(20, 24, 33)";
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    await page.waitForFunction(
      ([dark, wanted]) => (getComputedStyle(document.body).backgroundColor === dark) === wanted,
      [darkBody, colorScheme === "dark"] as const,
    );
    // No tooltip from the last tap, and every colour change of the new theme run to its end.
    await page.mouse.move(1, 1);
    await page.locator(".MuiTooltip-popper").waitFor({ state: "detached" });
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== "running"),
    );
    expect(await accessibilityProblems(page), colorScheme).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: "light" });
}

beforeAll(async () => {
  h = await startHarness({
    seedDemoShelf: false,
    engines: (dataDir) => {
      const registry = createEngineRegistry({ dataDir });
      return { translation: registry.translation, speech: registry.speech.map(held) };
    },
  });
  const epub = buildEpub({
    title: "The Salt Road",
    author: "Ada Brenn",
    language: "en",
    chapters: [
      {
        title: "Morning",
        paragraphs: ["The carts left before the sun was up.", "Nobody spoke until the first hill."],
      },
      { title: "Noon", paragraphs: ["At noon they rested under a single tree.", "The mules drank first."] },
      { title: "Night", paragraphs: ["By night the lamps of the harbour were in sight."] },
    ],
  });
  const form = new FormData();
  form.append("file", new File([new Uint8Array(epub)], "salt.epub", { type: "application/epub+zip" }));
  bookId = String((await api("/books/upload", { method: "POST", body: form })).id);
  await api(bookPath(), sendJson("PATCH", { fragment_strategy: "sentence", playback_mode: "original_ru" }));
});

afterAll(async () => {
  gate.open();
  await h?.close();
});

describe("progress everywhere", () => {
  it("follows a book from preparing to downloaded to its progress in My books", async () => {
    const page = await h.newPage();
    await page.addInitScript(() => localStorage.setItem("interface_locale", "en"));
    await page.goto(bookPath());
    await page.getByRole("button", { name: "Listen" }).click();
    await page.getByRole("button", { name: "Next" }).click();

    // Nothing is voiced yet, but the text is cut: the player opens to read while the audio comes.
    const status = page.getByTestId("player-status");
    await status.waitFor({ timeout: 30_000 });
    const total = Number((await api(bookPath())).total_fragments);
    expect(total).toBeGreaterThan(2);
    expect(await status.textContent()).toMatch(new RegExp(`Fragment \\d+ of ${total}`));
    await screenshot(page, "player-before-audio");
    await accessibleInBothThemes(page);

    // One text at a time until the first fragment can be heard.
    while (Number((await api(bookPath())).ready_fragments) < 1) {
      gate.allow(1);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }

    // A download started in the player waits for the server; the book page follows it.
    await page.getByRole("button", { name: "Download chapters" }).click();
    await page.getByRole("button", { name: "Next 5 chapters" }).click();
    await page.getByText(/^Server is preparing \d+ of \d+ · downloaded \d+$/).waitFor({ timeout: 30_000 });
    // Back from the player to the listening settings, and from there to the book page.
    await page.getByRole("button", { name: "Back to library" }).click();
    await page.waitForURL((url) => url.pathname.endsWith("/settings"));
    await page.getByRole("button", { name: "Back to library" }).click();
    await page.waitForURL((url) => url.pathname === bookPath());
    const section = page.getByTestId("book-on-device");
    await section.getByText("Downloading for offline listening").first().waitFor();
    await section.getByText(/^Server is preparing \d+ of \d+ · downloaded \d+$/).waitFor();
    await section.getByRole("button", { name: "Stop the download" }).waitFor();
    await screenshot(page, "book-page-downloading");
    await accessibleInBothThemes(page);

    gate.open();
    await section.getByText("The download is complete.").waitFor({ timeout: 60_000 });
    const summary = section.getByTestId("book-on-device-summary");
    await summary
      .filter({
        hasText: new RegExp(`^Fragments downloaded: ${total} of ${total} \\(100%\\) · [\\d.]+ (KB|MB)$`),
      })
      .waitFor();
    await accessibleInBothThemes(page);

    // Two fragments listened: My books reads the share and the time the other five take.
    await api(`${bookPath()}/position`, sendJson("PUT", { current_fragment_index: 2, position_ms: 0 }));
    const fragments = (await api(`${bookPath()}/fragments?limit=50`)).items as {
      index: number;
      duration_original_ms: number;
      duration_translation_ms: number;
    }[];
    const leftMs = fragments
      .filter((fragment) => fragment.index >= 2)
      .reduce((sum, f) => sum + f.duration_original_ms + f.duration_translation_ms, 0);
    const minutes = Math.round(leftMs / 60_000);
    const left = minutes < 1 ? "under a minute" : `${minutes} min`;

    await page.getByRole("button", { name: "Back to library" }).click();
    await page.getByRole("button", { name: "My books" }).click();
    await page.getByRole("heading", { name: "My books" }).waitFor();
    const progress = page.getByTestId("book-progress");
    await progress.filter({ hasText: `${Math.floor((2 / total) * 100)}% listened · ${left} left` }).waitFor();
    await screenshot(page, "my-books-progress");
    await accessibleInBothThemes(page);
    await page.context().close();
  });
});
