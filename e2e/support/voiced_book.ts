import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { buildEpub } from "../../server/src/epub/build_epub";
import type { Harness } from "./harness";

export type Api = (path: string, init?: RequestInit) => Promise<Record<string, unknown>>;

/** Calls the harness server's API; a refusal fails with its status and body. */
export function harnessApi(h: Harness): Api {
  return async (path, init) => {
    const response = await fetch(`${h.url}/api/v1${path}`, init);
    if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
    return (await response.json()) as Record<string, unknown>;
  };
}

/** A short book of three chapters of two sentences each, for journeys that download and play one to its end. */
export function quietHarbourEpub(): Uint8Array {
  return buildEpub({
    title: "The Quiet Harbour",
    author: "Mara Lind",
    language: "en",
    chapters: [
      { title: "Arrival", paragraphs: ["The boats came in at dawn.", "Nobody on the quay said a word."] },
      { title: "The Lighthouse", paragraphs: ["It was dark by six.", "The lamp turned slowly."] },
      {
        title: "Departure",
        paragraphs: ["By morning the fog had lifted.", "They sailed away to the south."],
      },
    ],
  });
}

/** Sets the listener's saved place in a book: fragment `index`, `positionMs` into its sound. */
export async function placeBookAt(api: Api, bookId: string, index: number, positionMs = 0): Promise<void> {
  await api(`/books/${encodeURIComponent(bookId)}/position`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ current_fragment_index: index, position_ms: positionMs }),
  });
}

/** Uploads an EPUB, applies `settings`, processes it and waits until every fragment is voiced. */
export async function uploadVoicedBook(
  api: Api,
  epub: Uint8Array,
  fileName: string,
  settings: Record<string, unknown>,
): Promise<string> {
  const form = new FormData();
  form.append("file", new File([new Uint8Array(epub)], fileName, { type: "application/epub+zip" }));
  const bookId = String((await api("/books/upload", { method: "POST", body: form })).id);
  const path = `/books/${encodeURIComponent(bookId)}`;
  await api(`${path}/process`, { method: "POST" });
  await api(path, {
    method: "PATCH",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(settings),
  });
  const deadline = Date.now() + 90_000;
  for (;;) {
    const book = await api(path);
    const total = Number(book.total_fragments);
    if (total > 0 && Number(book.ready_fragments) >= total) return bookId;
    if (Date.now() > deadline) throw new Error(`The book was not voiced in time: ${JSON.stringify(book)}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Serious and critical problems axe finds on the page, by rule and element. */
export async function seriousProblems(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(" ")}`));
}
