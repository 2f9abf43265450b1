import type { BookStore } from "../store/book_store";
import { addCatalogWork } from "./catalog_admin";
import { buildDemoWorkEpub, demoWorks } from "./demo_works";

export const demoShelfSlug = "demo";

/**
 * Puts the demo works on their shelf once per data folder. An operator who removes them later
 * does not get them back on the next start.
 */
export async function seedDemoShelf(store: BookStore, dataDir: string): Promise<number> {
  if (await store.meta("demo_shelf_seeded")) return 0;
  let added = 0;
  for (const work of demoWorks) {
    if (await store.workBySlug(work.slug)) continue;
    await addCatalogWork(store, dataDir, {
      epub: buildDemoWorkEpub(work),
      shelfSlug: demoShelfSlug,
      shelfTitle: "Short stories to start with",
      blurb: work.blurb,
      demoKey: work.slug,
      slug: work.slug,
    });
    added += 1;
  }
  await store.setMeta("demo_shelf_seeded", new Date().toISOString());
  return added;
}
