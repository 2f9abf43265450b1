/*
 * Starts a server on a temporary data folder and follows one demo work from seeding to audio.
 * Seeding is called directly on the store, and the rest goes through the HTTP routes in the order
 * a reader would use them: catalog, listen, choice of language, processing, fragments.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startServer } from "../start_server";
import { demoWorks } from "./demo_works";
import { seedDemoShelf } from "./seed_demo_shelf";

describe("seedDemoShelf with this machine's engines", () => {
  it("puts the demo works on a shelf once, and a demo book plays with its provided translation", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "kestrune-demo-"));
    // Port 0 lets the system pick a free port. The seedDemoShelf option is left out, so the first
    // call below meets an unseeded store.
    const server = await startServer({ dataDir, port: 0 });
    try {
      expect(await seedDemoShelf(server.store, dataDir)).toBe(demoWorks.length);
      // The stored marker ends the second call before it looks at any work.
      expect(await seedDemoShelf(server.store, dataDir)).toBe(0);
      const catalog = (await (await server.app.request("/api/v1/catalog")).json()) as {
        shelves: { works: { id: string; slug: string; available: boolean }[] }[];
      };
      const works = catalog.shelves.flatMap((s) => s.works);
      expect(works.map((w) => w.slug).sort()).toEqual(demoWorks.map((w) => w.slug).sort());
      expect(works.every((w) => w.available)).toBe(true);

      // The work, and below it the target language, are taken from the loaded content, so the test
      // names no particular story.
      const demo = demoWorks[0];
      const work = works.find((w) => w.slug === demo?.slug);
      const target = Object.keys(demo?.translations ?? {})[0] ?? "ru";
      const book = (await (
        await server.app.request(`/api/v1/catalog/${work?.id ?? ""}/listen`, { method: "POST" })
      ).json()) as { id: string };
      await server.app.request(`/api/v1/books/${book.id}`, {
        method: "PATCH",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ translation_language: target }),
      });
      await server.app.request(`/api/v1/books/${book.id}/process`, { method: "POST" });
      // Processing goes on after the request returns, so the fragments are read only once the
      // processor is idle.
      await server.processor.whenIdle();
      // With ready_only=false, unfinished fragments are listed too, so the status check below can
      // catch them.
      const page = (await (
        await server.app.request(`/api/v1/books/${book.id}/fragments?limit=500&ready_only=false`)
      ).json()) as {
        items: { status: string; translated_text: string; original_audio_url: string }[];
      };
      expect(page.items.length).toBeGreaterThan(0);
      expect(page.items.every((f) => f.status === "ready")).toBe(true);
      const squash = (t: string) => t.replace(/\s+/g, " ").trim();
      const provided = squash(
        demo?.translations[target]?.chapters.flatMap((c) => [c.title, ...c.paragraphs]).join(" ") ?? "",
      );
      // Filtering down to an empty list makes a failure print the offending fragments. Each must
      // occur somewhere in the provided text; their order is not checked.
      expect(page.items.filter((f) => !provided.includes(squash(f.translated_text)))).toEqual([]);
      const audio = await server.app.request(page.items[0]?.original_audio_url ?? "");
      expect((await audio.arrayBuffer()).byteLength).toBeGreaterThan(44);
    } finally {
      // The server is closed before its data folder is removed, since it may still hold files open
      // there.
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
