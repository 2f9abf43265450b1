/*
 * Checks how a book's own cover picture is found inside an EPUB and then served over HTTP.
 * Packages written by hand in `covered` declare a cover in different ways, and `coverOf` reads
 * each one in two steps: `readEpub` gives the cover's path, then `readCoverPicture` gives its
 * bytes and media type. The server tests send the same packages through uploads, a bucket and the
 * catalog, and compare the served bytes with the same `pictures`. Each of those tests must assign
 * `s` before it calls `get` or `upload`, because both helpers read it when they run.
 */
import { describe, expect, it } from "vitest";
import { strToU8, zipSync, type Zippable } from "fflate";
import { addCatalogWork } from "../catalog/catalog_admin";
import { S3BookFiles } from "../storage/s3_book_files";
import { startS3TestServer } from "../test_support/s3_test_server";
import { serveForEachTest, type TestServer } from "../test_support/start_test_server";
import { buildEpub } from "./build_epub";
import { readCoverPicture } from "./read_cover";
import { readEpub } from "./read_epub";

/**
 * Joins its parts in order: a list of numbers is taken as raw bytes, a string as its UTF-8 bytes.
 * This lets a signature with unprintable bytes stand before readable filler.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((part) => (typeof part === "string" ? [...strToU8(part)] : part)));
/**
 * The four real formats have only their opening signature right; the rest is filler, so no decoder
 * could open them. That is enough here, because the type is told from the leading bytes.
 */
const pictures = {
  png: bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "rest of a png"),
  jpeg: bytes([0xff, 0xd8, 0xff, 0xe0], "rest of a jpeg"),
  webp: bytes("RIFF", [0x20, 0, 0, 0], "WEBPVP8 rest"),
  gif: bytes("GIF89a", "rest of a gif"),
  // Named a JPEG by the package, but a page of markup.
  notAPicture: strToU8("<html><body>not a picture</body></html>"),
};

/** An EPUB whose package is written by hand around `manifest`, `metadata` and `guide`, with `files` beside it. */
function coverEpub(o: { manifest?: string; metadata?: string; guide?: string; files?: Zippable }) {
  // The text item and its spine entry are there in each package, so a book without a cover is
  // still a readable book. The guide element is written only when `guide` is a non-empty string.
  const opf = `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Covered</dc:title><dc:creator>A. Painter</dc:creator><dc:language>en</dc:language>${o.metadata ?? ""}</metadata><manifest><item id="text" href="text.xhtml" media-type="application/xhtml+xml"/>${o.manifest ?? ""}</manifest><spine><itemref idref="text"/></spine>${o.guide ? `<guide>${o.guide}</guide>` : ""}</package>`;
  // Manifest hrefs are relative to the package's folder, OPS, while the keys of `files` are full
  // archive paths: `images/front.png` in the manifest is `OPS/images/front.png` here. `files` is
  // spread last, so an entry with the same path would replace the standard one.
  return zipSync({
    mimetype: strToU8("application/epub+zip"),
    "META-INF/container.xml": strToU8(
      `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OPS/book.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`,
    ),
    "OPS/book.opf": strToU8(opf),
    "OPS/text.xhtml": strToU8(`<html><body><h1>One</h1><p>The painter began.</p></body></html>`),
    ...o.files,
  });
}

/**
 * Each package declares its cover by one route only, so a passing case cannot owe its result to
 * another route. The routes are the `cover-image` property, a meta holding a manifest id, a meta
 * holding a path, a guide entry for a page, and a guide entry for the picture itself. The last one
 * writes its type as "Cover", which must count the same as "cover".
 */
const covered = {
  epub3: coverEpub({
    manifest: `<item id="pic" href="images/front.png" media-type="image/png" properties="cover-image"/>`,
    files: { "OPS/images/front.png": pictures.png },
  }),
  epub2: coverEpub({
    manifest: `<item id="cover-jpg" href="images/c.jpg" media-type="image/jpeg"/>`,
    metadata: `<meta name="cover" content="cover-jpg"/>`,
    files: { "OPS/images/c.jpg": pictures.jpeg },
  }),
  // The meta names the picture's path, and the manifest gives it no media type.
  epub2ByPath: coverEpub({
    manifest: `<item id="c" href="images/c.jpg" media-type=""/>`,
    metadata: `<meta name="cover" content="images/c.jpg"/>`,
    files: { "OPS/images/c.jpg": pictures.jpeg },
  }),
  guidePage: coverEpub({
    manifest: `<item id="cp" href="cover.xhtml" media-type="application/xhtml+xml"/><item id="w" href="art/w.webp" media-type="image/webp"/>`,
    guide: `<reference type="cover" title="Cover" href="cover.xhtml"/>`,
    files: {
      "OPS/cover.xhtml": strToU8(
        `<html xmlns="http://www.w3.org/1999/xhtml" xmlns:xlink="http://www.w3.org/1999/xlink"><body><svg><image xlink:href="art/w.webp"/></svg></body></html>`,
      ),
      "OPS/art/w.webp": pictures.webp,
    },
  }),
  guidePicture: coverEpub({
    manifest: `<item id="g" href="g.gif" media-type="image/gif"/>`,
    guide: `<reference type="Cover" href="g.gif"/>`,
    files: { "OPS/g.gif": pictures.gif },
  }),
};

/**
 * Null has two sources here: the package names no cover, or the named file is turned down by
 * `readCoverPicture`. Tests that expect null should make clear which of the two they mean.
 */
function coverOf(epub: Uint8Array, maxBytes?: number) {
  const { coverPath } = readEpub(epub);
  return coverPath ? readCoverPicture(epub, coverPath, maxBytes) : null;
}

describe("the book's own cover picture", () => {
  // In the meta-by-path row the manifest's media type is blank, so `image/jpeg` can come only from
  // the bytes. In the other rows the declared type and the bytes agree.
  it.each([
    ["an EPUB 3 cover-image item", covered.epub3, "image/png", pictures.png],
    ["an EPUB 2 cover meta", covered.epub2, "image/jpeg", pictures.jpeg],
    ["an EPUB 2 cover meta naming a path", covered.epub2ByPath, "image/jpeg", pictures.jpeg],
    ["a guide's cover page showing an SVG image", covered.guidePage, "image/webp", pictures.webp],
    ["a guide's cover reference to a picture", covered.guidePicture, "image/gif", pictures.gif],
    [
      "the test builder's cover",
      buildEpub({
        title: "Built",
        author: "B. Maker",
        language: "en",
        chapters: [{ title: "One", paragraphs: ["Words."] }],
        cover: { bytes: pictures.webp, mediaType: "image/webp" },
      }),
      "image/webp",
      pictures.webp,
    ],
  ])("is found by %s and typed by its bytes", (_label, epub, mediaType, expected) => {
    expect(coverOf(epub)).toEqual({ mediaType, bytes: expected });
  });

  it("is passed over when the package names none, when it is no picture, or when it is too large", () => {
    expect(coverOf(coverEpub({}))).toBeNull();
    // Name, media type and property all claim a JPEG, so the path is found and only the content
    // can rule it out.
    const disguised = coverEpub({
      manifest: `<item id="c" href="c.jpg" media-type="image/jpeg" properties="cover-image"/>`,
      files: { "OPS/c.jpg": pictures.notAPicture },
    });
    expect(coverOf(disguised)).toBeNull();
    // The limit is inclusive. The PNG is 8 signature bytes and 13 of filler, 21 in all: a limit of
    // 20 gives null, and a limit of 21 gives the picture.
    expect(coverOf(covered.epub3, pictures.png.length - 1)).toBeNull();
    expect(coverOf(covered.epub3, pictures.png.length)).not.toBeNull();
  });
});

describe("covers through the server", () => {
  const serve = serveForEachTest();
  let s: TestServer;
  // Two known users are needed so that a stranger with a valid token can be told apart from an
  // unknown token.
  const tokens = [
    { user: "ada", token: "tok-ada" },
    { user: "bo", token: "tok-bo" },
  ];
  // Without a token the authorization header is left out altogether, not sent empty, which is how
  // an anonymous request looks.
  const get = (path: string, token?: string) =>
    fetch(`${s.url}${path}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  // The status is checked here, so a refused upload fails at once and not later as a puzzling
  // missing cover.
  const upload = async (epub: Uint8Array, token: string) => {
    const answer = await s.upload(epub, "book.epub", token);
    expect(answer.status).toBe(201);
    return (await answer.json()) as { id: string; cover_url: string | null };
  };

  it("keeps an upload's cover and serves it to its owner only; a book without one has none", async () => {
    s = await serve({ tokens });
    const book = await upload(covered.epub3, "tok-ada");
    // The signed path needs no header, as an image element sends none; a token sent must be the owner's.
    expect(book.cover_url).toMatch(new RegExp(`^/api/v1/audio/\\d+\\.[\\w-]{32}/${book.id}/cover$`));
    for (const token of [undefined, "tok-ada"]) {
      const cover = await get(book.cover_url as string, token);
      expect(cover.status).toBe(200);
      expect(cover.headers.get("content-type")).toBe("image/png");
      expect(new Uint8Array(await cover.arrayBuffer())).toEqual(pictures.png);
    }
    // On the signed path a wrong token is worse than none: a known user who is not the owner gets
    // 403, and a token nobody holds gets 401, though the same path with no header gives 200.
    expect((await get(book.cover_url as string, "tok-bo")).status).toBe(403);
    expect((await get(book.cover_url as string, "tok-unknown")).status).toBe(401);
    // Only the 32 characters between the dot and the next slash change. The digits before them and
    // the book's id stay as they were, so the 404 comes from the signature alone.
    const forged = (book.cover_url as string).replace(/\.[\w-]{32}\//, `.${"A".repeat(32)}/`);
    expect((await get(forged)).status).toBe(404);
    // The path by id stays, for a client that sends its token.
    expect((await get(`/api/v1/books/${book.id}/cover`, "tok-ada")).status).toBe(200);
    // By id, another user's book answers 404, the same as a book with no cover, so the answer does
    // not tell that the book exists.
    expect((await get(`/api/v1/books/${book.id}/cover`, "tok-bo")).status).toBe(404);
    expect((await get(`/api/v1/books/${book.id}/cover`)).status).toBe(401);

    const plain = await upload(coverEpub({}), "tok-ada");
    expect(plain.cover_url).toBeNull();
    expect((await get(`/api/v1/books/${plain.id}/cover`, "tok-ada")).status).toBe(404);
    const listed = (await (await get("/api/v1/books", "tok-ada")).json()) as {
      items: { id: string; cover_url: string | null }[];
    };
    // Keyed by id, so the order of the list does not matter. The listing must repeat the very path
    // that the upload answered with.
    expect(Object.fromEntries(listed.items.map((b) => [b.id, b.cover_url]))).toEqual({
      [book.id]: book.cover_url,
      [plain.id]: null,
    });
  });

  it("keeps the cover in the bucket with the book's audio, and removes it with the book", async () => {
    const bucketServer = await startS3TestServer();
    try {
      // No tokens are set up for this server, so the upload, the cover request and the delete
      // below go without an authorization header.
      s = await serve({ s3: bucketServer.settings });
      const answer = await fetch(`${s.url}/api/v1/books/upload`, {
        method: "POST",
        body: (() => {
          const form = new FormData();
          form.append("file", new File([covered.epub2], "book.epub"));
          return form;
        })(),
      });
      const book = (await answer.json()) as { id: string; cover_url: string };
      // Asks the bucket afresh on each call and keeps only this book's keys, sorted so that the
      // comparison does not depend on listing order.
      const keys = async () =>
        (await new S3BookFiles(bucketServer.settings).keys()).filter((k) => k.includes(book.id)).sort();
      // The cover lies under `audio/` beside the book's audio, not next to the EPUB under
      // `books/`.
      expect(await keys()).toEqual([`audio/${book.id}/cover`, `books/${book.id}.epub`]);
      const cover = await get(book.cover_url);
      expect(cover.headers.get("content-type")).toBe("image/jpeg");
      expect(new Uint8Array(await cover.arrayBuffer())).toEqual(pictures.jpeg);
      expect((await fetch(`${s.url}/api/v1/books/${book.id}`, { method: "DELETE" })).status).toBe(200);
      // The delete is answered before the bucket is looked at, so wait for the processor to settle
      // first; otherwise keys still being removed could be counted.
      await s.processor.whenIdle();
      expect(await keys()).toEqual([]);
    } finally {
      // The app server stops first, while the bucket it stores into is still up.
      await s.stop();
      await bucketServer.stop();
    }
  });

  it("serves a catalog work's cover to anyone, and gives a book taken from it the same cover", async () => {
    s = await serve({ tokens });
    const work = await addCatalogWork(s.store, s.dataDir, { epub: covered.epub2, shelfSlug: "art" });
    // A second work without a cover on the same shelf shows that `cover_url` is null for it, and
    // its id serves the 404 check below.
    await addCatalogWork(s.store, s.dataDir, { epub: coverEpub({}), shelfSlug: "art", slug: "plain" });
    const page = (await (await get("/api/v1/catalog", "tok-bo")).json()) as {
      shelves: { works: { id: string; cover_url: string | null }[] }[];
    };
    const works = page.shelves.flatMap((shelf) => shelf.works);
    expect(works.map((w) => w.cover_url)).toEqual([`/api/v1/catalog/${work.id}/cover`, null]);
    // Sent without a token: a catalog cover is public, and its path carries no signature, unlike
    // the cover of a user's own book.
    const shown = await get(`/api/v1/catalog/${work.id}/cover`);
    expect(shown.status).toBe(200);
    expect(shown.headers.get("content-type")).toBe("image/jpeg");
    expect(new Uint8Array(await shown.arrayBuffer())).toEqual(pictures.jpeg);
    expect((await get(`/api/v1/catalog/${works[1]?.id}/cover`)).status).toBe(404);

    const taken = await fetch(`${s.url}/api/v1/catalog/${work.id}/listen`, {
      method: "POST",
      headers: { authorization: "Bearer tok-ada" },
    });
    const book = (await taken.json()) as { cover_url: string };
    // The taken book belongs to ada, so its cover path is checked with her token, and it must give
    // the same bytes as the catalog's cover.
    const own = await get(book.cover_url, "tok-ada");
    expect(new Uint8Array(await own.arrayBuffer())).toEqual(pictures.jpeg);
  });
});
