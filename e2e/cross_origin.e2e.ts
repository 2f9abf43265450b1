import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildEpub } from "../server/src/epub/build_epub";
import { startHarness, type Harness } from "./support/harness";

let h: Harness;
let other: Server;
let otherOrigin = "";
let bookId = "";

const epub = (title: string) =>
  buildEpub({
    title,
    author: "Ida Marsh",
    language: "en",
    chapters: [{ title: "One", paragraphs: ["A first line."] }],
  });

/**
 * The page of another site: it tries to list, upload (a real EPUB, which the server would take)
 * and delete on the server named in its address.
 */
const attackPage = (
  planted: string,
) => `<!doctype html><meta charset="utf-8"><title>Another site</title><script>
const target = new URL(location.href).searchParams.get("target");
const book = new URL(location.href).searchParams.get("book");
async function attempt(name, request) {
  try {
    const answer = await request();
    return { name, outcome: answer.type === "opaque" ? "sent, answer unreadable" : "read " + answer.status + " " + (await answer.text()).slice(0, 200) };
  } catch (error) {
    return { name, outcome: "refused: " + error.name };
  }
}
window.results = (async () => {
  const form = () => {
    const data = new FormData();
    data.append("file", new File([Uint8Array.from(atob("${planted}"), (c) => c.charCodeAt(0))], "planted.epub", { type: "application/epub+zip" }));
    return data;
  };
  return [
    await attempt("list", () => fetch(target + "/api/v1/books")),
    await attempt("list without reading", () => fetch(target + "/api/v1/books", { mode: "no-cors" })),
    await attempt("upload", () => fetch(target + "/api/v1/books/upload", { method: "POST", body: form() })),
    await attempt("upload without reading", () => fetch(target + "/api/v1/books/upload", { method: "POST", body: form(), mode: "no-cors" })),
    await attempt("delete", () => fetch(target + "/api/v1/books/" + book, { method: "DELETE" })),
    await attempt("delete as a simple post", () => fetch(target + "/api/v1/books/" + book + "/process", { method: "POST", mode: "no-cors", headers: { "content-type": "text/plain" }, body: "{}" })),
  ];
})();
</script>`;

beforeAll(async () => {
  h = await startHarness({ seedDemoShelf: false });
  // The listener's book, uploaded as the app would.
  const data = new FormData();
  data.append(
    "file",
    new File([new Uint8Array(epub("Kept"))], "kept.epub", { type: "application/epub+zip" }),
  );
  const uploaded = await fetch(`${h.url}/api/v1/books/upload`, { method: "POST", body: data });
  bookId = ((await uploaded.json()) as { id: string }).id;
  // Another site, on another loopback origin.
  other = createServer((_, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(attackPage(Buffer.from(epub("Planted")).toString("base64")));
  });
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => other?.close(resolve));
  await h?.close();
});

type Listed = { items: { id: string; title: string; status: string }[] };

describe("a page of another site against a server without tokens", () => {
  it("can neither read the library nor upload nor delete, and nothing changes on the server", async () => {
    const before = (await (await fetch(`${h.url}/api/v1/books`)).json()) as Listed;
    expect(before.items.map((b) => b.id)).toEqual([bookId]);

    const page = await h.newPage();
    await page.goto(`${otherOrigin}/?target=${encodeURIComponent(h.url)}&book=${bookId}`);
    const results = (await page.evaluate("window.results")) as { name: string; outcome: string }[];
    expect(Object.fromEntries(results.map((r) => [r.name, r.outcome]))).toEqual({
      // No CORS headers: the browser keeps every answer from the page.
      list: "refused: TypeError",
      "list without reading": "sent, answer unreadable",
      upload: "refused: TypeError",
      "upload without reading": "sent, answer unreadable",
      // A DELETE needs the server's leave (a preflight), which it does not give.
      delete: "refused: TypeError",
      "delete as a simple post": "sent, answer unreadable",
    });

    // What was sent was refused: the same one book, as it was, and nothing uploaded.
    const after = (await (await fetch(`${h.url}/api/v1/books`)).json()) as Listed;
    expect(after).toEqual(before);
    expect((await h.server.store.bookById(bookId))?.status).toBe(before.items[0]?.status);

    // The server's own page still lists it: only other sites are kept out.
    const own = await h.newPage();
    await own.goto(`${h.url}/`);
    const listed = await own.evaluate(async () => (await (await fetch("/api/v1/books")).json()) as Listed);
    expect(listed.items.map((b) => b.id)).toEqual([bookId]);
  });
});
