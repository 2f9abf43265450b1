import { randomUUID } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { readCoverPicture } from "../epub/read_cover";
import { readEpub, type EpubLimits } from "../epub/read_epub";
import type { BookStore, WorkRow } from "../store/book_store";
import { removeWorkCover, saveWorkCover } from "./work_cover";

export interface AddWorkInput {
  epub: Uint8Array;
  shelfSlug: string;
  shelfTitle?: string;
  blurb?: string;
  /** Key of the work in the server's own demo set, whose provided translations are used. */
  demoKey?: string | null;
  slug?: string;
}

function slugify(text: string): string {
  const slug = text
    .normalize("NFKD")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 60);
  return slug || "work";
}

function titleFromSlug(slug: string): string {
  const words = slug.replace(/[-_]+/g, " ").trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/**
 * Adds an EPUB to a shelf (made when missing); the file is checked like an upload and kept in the
 * data folder, with its own cover picture beside it when it has one.
 */
export async function addCatalogWork(
  store: BookStore,
  dataDir: string,
  input: AddWorkInput,
  limits?: EpubLimits,
): Promise<WorkRow> {
  const shelfSlug = slugify(input.shelfSlug);
  const book = readEpub(input.epub, limits);
  let shelf = await store.shelfBySlug(shelfSlug);
  if (!shelf) {
    shelf = {
      id: randomUUID(),
      slug: shelfSlug,
      title: input.shelfTitle ?? titleFromSlug(shelfSlug),
      sort_order: (await store.shelves()).length,
    };
    await store.insertShelf(shelf);
  }
  const baseSlug = slugify(input.slug ?? book.title);
  let slug = baseSlug;
  for (let n = 2; await store.workBySlug(slug); n += 1) slug = `${baseSlug}-${n}`;
  const id = randomUUID();
  const folder = join(dataDir, "catalog");
  mkdirSync(folder, { recursive: true });
  const sourcePath = join(folder, `${id}.epub`);
  writeFileSync(sourcePath, input.epub);
  const cover = book.coverPath ? readCoverPicture(input.epub, book.coverPath) : null;
  if (cover) await saveWorkCover({ source_path: sourcePath }, cover.bytes);
  const row: WorkRow = {
    id,
    slug,
    shelf_id: shelf.id,
    title: book.title,
    author: book.author,
    blurb: input.blurb ?? "",
    original_language: book.language,
    source_path: sourcePath,
    demo_key: input.demoKey ?? null,
    created_at: Date.now(),
  };
  await store.insertWork(row);
  return row;
}

/** Removes a work from the catalog; books users already made from it stay theirs. */
export async function removeCatalogWork(store: BookStore, idOrSlug: string): Promise<boolean> {
  const work = (await store.work(idOrSlug)) ?? (await store.workBySlug(idOrSlug));
  if (!work) return false;
  await store.deleteWork(work.id);
  if (work.source_path) rmSync(work.source_path, { force: true });
  await removeWorkCover(work);
  return true;
}
