/*
 * Exercises the API end to end against test servers that use fake engines unless a test passes its
 * own. The usual path is to upload an EPUB, PATCH its settings, POST `process`, await
 * `processor.whenIdle()` and read the outcome back through the API. Processing runs behind the
 * answers, so checks on finished fragments come after that wait. Tests get their servers from
 * `serve`, while the restart test starts and stops two by hand over one data folder.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { addCatalogWork, removeCatalogWork } from "../catalog/catalog_admin";
import { addUserToken } from "../users/token_auth";
import { NllbTranslationEngine } from "../engines/translation/nllb_translation_engine";
import type { ModelSource, ModelState } from "../models/hub_model";
import { fakeEngines } from "../test_support/fake_engines";
import { hostileEpubs } from "../test_support/hostile_epubs";
import {
  sampleEpub,
  serveForEachTest,
  type TestServer,
  startTestServer,
} from "../test_support/start_test_server";

type Json = Record<string, unknown>;
/**
 * The part of a fragment's answer read here; `fragmentJson` sends more. An audio URL is null
 * unless the fragment is ready and that audio exists.
 */
type Fragment = {
  index: number;
  status: string;
  translated_text: string | null;
  original_audio_url: string | null;
  translation_audio_url: string | null;
  original_text: string;
};

const serve = serveForEachTest();

/**
 * Takes a response or a promise of one, so a call can be passed in directly. The status is not
 * looked at: an error body comes back like any other, and a test that cares must check the status
 * itself.
 */
async function json(res: Response | Promise<Response>): Promise<Json> {
  return (await (await res).json()) as Json;
}

/**
 * Uploads, cuts and voices a book, then returns its id. It does not check that the book ended up
 * ready, so tests with a failing engine can use it too.
 */
async function processedBook(s: TestServer, epub = sampleEpub(), strategy = "sentence"): Promise<string> {
  const book = await json(s.upload(epub));
  // The strategy goes in before `process`, so the first cut already follows it and no rebuild is
  // needed.
  await s.call("PATCH", `/api/v1/books/${String(book.id)}`, { json: { fragment_strategy: strategy } });
  await s.call("POST", `/api/v1/books/${String(book.id)}/process`);
  await s.processor.whenIdle();
  return String(book.id);
}

/**
 * The default query includes fragments that are pending or failed, and its limit of 500 is larger
 * than the books made here, so one page holds the whole book.
 */
async function fragments(
  s: TestServer,
  id: string,
  query = "ready_only=false&limit=500",
): Promise<Fragment[]> {
  return (await json(s.call("GET", `/api/v1/books/${id}/fragments?${query}`))).items as Fragment[];
}

describe("books: upload, processing, fragments, chapters", () => {
  it("turns an uploaded EPUB into a ready book with two-language fragments", async () => {
    const s = await serve();
    const res = await s.upload(sampleEpub(), "harbour.epub");
    expect(res.status).toBe(201);
    const uploaded = (await res.json()) as Json;
    expect(uploaded).toMatchObject({
      title: "The Quiet Harbour",
      author: "Mara Lind",
      source_filename: "harbour.epub",
      original_language: "en",
      translation_language: "ru",
      status: "uploaded",
      playable: false,
      total_fragments: 0,
      translation_engine: "fake-translation",
      tts_engine: "fake-speech",
      catalog_work_id: null,
      cover_url: null,
    });
    // `toMatchObject` ignores extra keys, so the count pins the full set of fields in `bookJson`.
    // Adding or removing a field there means changing this number.
    expect(Object.keys(uploaded)).toHaveLength(24);
    const id = String(uploaded.id);
    // The answer is sent while the work is still going on, so which of these statuses it shows
    // depends on timing.
    expect((await json(s.call("POST", `/api/v1/books/${id}/process`))).status).toMatch(
      /extracting|processing|playable|ready/,
    );
    await s.processor.whenIdle();

    const book = await json(s.call("GET", `/api/v1/books/${id}`));
    expect(book).toMatchObject({ status: "ready", playable: true });
    expect(book.ready_fragments).toBe(book.total_fragments);
    const all = await fragments(s, id);
    // Indexes must equal positions in the list: 0, 1, 2 and so on, with no gap or repeat.
    expect(all.map((f) => f.index)).toEqual(all.map((_, i) => i));
    // The fake translator puts the language pair in front of the text, which shows both that it
    // ran and in which direction.
    expect(all.every((f) => f.status === "ready" && f.translated_text?.startsWith("[en>ru] "))).toBe(true);
    // The list and the single-book route must describe a book identically, field for field.
    expect((await json(s.call("GET", "/api/v1/books"))).items).toEqual([book]);

    const chapters = (await json(s.call("GET", `/api/v1/books/${id}/chapters`))).items as Json[];
    expect(chapters.map((c) => [c.index, c.title])).toEqual([
      [0, "Arrival"],
      [1, "The Lighthouse"],
      [2, "Departure"],
    ]);
    expect(chapters[0]?.start_fragment_index).toBe(0);
  });

  it("pages fragments with inclusive bounds, offset and limit, and caps the limit", async () => {
    const s = await serve();
    const id = await processedBook(
      s,
      sampleEpub({
        chapters: [{ title: "One", paragraphs: Array.from({ length: 12 }, (_, i) => `Line number ${i}.`) }],
      }),
    );
    const page = await json(
      s.call(
        "GET",
        `/api/v1/books/${id}/fragments?offset=1&limit=3&ready_only=true&from_index=4&until_index=9`,
      ),
    );
    // Bounds 4 to 9, both included, leave 4, 5, 6, 7, 8, 9. The offset of 1 skips 4, and the limit
    // of 3 then takes 5, 6 and 7, so the offset counts from `from_index` and not from the start of
    // the book.
    expect((page.items as Fragment[]).map((f) => f.index)).toEqual([5, 6, 7]);
    expect(page).toMatchObject({ offset: 1, limit: 3 });
    expect(typeof page.total_fragments).toBe("number");
    // Fragment 9 must be in the answer: `until_index` names the last fragment wanted, not the one
    // after it.
    expect(
      (await fragments(s, id, "from_index=8&until_index=9&offset=0&limit=10&ready_only=true")).map(
        (f) => f.index,
      ),
    ).toEqual([8, 9]);
    // A limit above the cap is refused like a malformed one, not quietly lowered, so a client
    // never mistakes a shortened page for the one it asked for.
    for (const bad of ["limit=100000", "limit=abc", "offset=-1", "ready_only=maybe"]) {
      const res = await s.call("GET", `/api/v1/books/${id}/fragments?${bad}`);
      expect(res.status, bad).toBe(400);
      expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(/must be/);
    }
  });

  it("marks only the fragment an engine fails on as failed and finishes the book", async () => {
    const s = await serve({ engines: fakeEngines({ failOn: "poison" }) });
    const id = await processedBook(
      s,
      sampleEpub({
        chapters: [{ title: "One", paragraphs: ["A calm line.", "A poison line.", "Another calm line."] }],
      }),
    );
    const all = await fragments(s, id);
    // Three paragraphs give four statuses because one fragment comes before them, which puts the
    // poison line at index 2. The ready fragment after it shows that work went on past the
    // failure.
    expect(all.map((f) => f.status)).toEqual(["ready", "ready", "failed", "ready"]);
    expect(all.filter((f) => f.status === "failed").map((f) => f.original_text)).toEqual(["A poison line."]);
    // One failed fragment does not fail the book. `bookJson` reports such a book through
    // `error_message` while its status stays "ready".
    expect((await json(s.call("GET", `/api/v1/books/${id}`))).status).toBe("ready");
    expect(
      (await fragments(s, id, "ready_only=true&limit=50")).some((f) => f.original_text.includes("poison")),
    ).toBe(false);
  });
});

describe("audio", () => {
  it("answers the download form, the streaming form and byte ranges; refuses forged paths", async () => {
    const s = await serve();
    const id = await processedBook(s);
    const [first] = await fragments(s, id);
    const path = String(first?.original_audio_url);
    expect(path).toMatch(/^\/api\/v1\/audio\//);
    const full = await s.call("GET", path);
    expect(full.status).toBe(200);
    expect(full.headers.get("content-type")).toBe("audio/wav");
    const bytes = new Uint8Array(await full.arrayBuffer());
    // A plain WAV header takes 44 bytes, so anything longer carries sound as well.
    expect(bytes.length).toBeGreaterThan(44);
    expect(Buffer.from(bytes.subarray(0, 4)).toString()).toBe("RIFF");
    // The query is no part of what the grant signs, so a player may add parameters of its own and
    // still get the same bytes.
    const streamed = await s.call("GET", `${path}?v=en_US-lessac-medium&d=1200&t=${Date.now()}`);
    expect(new Uint8Array(await streamed.arrayBuffer())).toEqual(bytes);

    // Each case holds the range asked for, the status, the `Content-Range` and the body length.
    // Ends are inclusive, so 0-9 is ten bytes. An open end runs to the last byte, at length - 1,
    // and `-4` means the last four bytes.
    const cases: [string, number, string | null, number][] = [
      ["bytes=0-9", 206, `bytes 0-9/${bytes.length}`, 10],
      ["bytes=40-", 206, `bytes 40-${bytes.length - 1}/${bytes.length}`, bytes.length - 40],
      ["bytes=-4", 206, `bytes ${bytes.length - 4}-${bytes.length - 1}/${bytes.length}`, 4],
    ];
    for (const [range, status, contentRange, length] of cases) {
      const res = await s.call("GET", path, { headers: { range } });
      expect(res.status, range).toBe(status);
      expect(res.headers.get("content-range")).toBe(contentRange);
      expect((await res.arrayBuffer()).byteLength).toBe(length);
    }
    const beyond = await s.call("GET", path, { headers: { range: `bytes=${bytes.length + 5}-` } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get("content-range")).toBe(`bytes */${bytes.length}`);
    expect(((await beyond.json()) as { error: { code: string } }).error.code).toBe("bad_range");
    // Only the grant is swapped. The new one has no expiry and dot in front, so the pattern in
    // `checkGrant` rejects it as forged before any signature is compared.
    const forged = path.replace(/audio\/[^/]+\//, "audio/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA/");
    expect((await s.call("GET", forged)).status).toBe(404);
  });
});

describe("audio links", () => {
  // Runs even when an expectation fails midway, so a faked clock cannot leak into the tests that
  // follow.
  afterEach(() => {
    vi.useRealTimers();
  });
  const day = 24 * 60 * 60 * 1000;

  it("last about a week, and every answer carrying them renews them", async () => {
    const s = await serve();
    const id = await processedBook(s);
    // Only `Date` is faked. Timers stay real, so the server's own waiting goes on as usual while
    // the tests jump over days.
    vi.useFakeTimers({ toFake: ["Date"] });
    const start = Date.now();
    const firstPath = async () => String((await fragments(s, id))[0]?.original_audio_url);
    const issued = await firstPath();
    vi.setSystemTime(start + 60 * 60 * 1000);
    // Expiries are rounded up to a whole UTC day. Paths made at 10:00 and at 11:00 on day 0 both
    // expire as day 8 begins, so their signatures, and with them the whole paths, are equal.
    expect(await firstPath()).toBe(issued);
    // Rounding up only ever adds time, so a link lives at least seven days and must still work
    // after six.
    vi.setSystemTime(start + 6 * day);
    expect((await s.call("GET", issued)).status).toBe(200);
    const renewed = await firstPath();
    expect(renewed).not.toBe(issued);
    // An expiry lies less than eight days after issue, so this moment is past it whatever the time
    // of day the test started. The path renewed on day 6 lasts until day 13 at least.
    vi.setSystemTime(start + 8 * day + 1);
    const expired = await s.call("GET", issued);
    // An expired link has its own status and code, apart from the 404 for a forged one, so the app
    // can tell that fetching the fragments again will help.
    expect(expired.status).toBe(403);
    expect(((await expired.json()) as { error: { code: string } }).error.code).toBe("link_expired");
    expect((await s.call("GET", renewed)).status).toBe(200);
    // An expiry moved by hand no longer matches its signature.
    const stretched = issued.replace(
      /audio\/(\d+)\./,
      (_, at: string) => `audio/${Number(at) + 30 * 86_400}.`,
    );
    // Makes sure the pattern found the expiry; without a match the next request would only repeat
    // the expired path.
    expect(stretched).not.toBe(issued);
    // The signature covers the expiry and is checked before it, so a link with 30 days added
    // counts as forged, not as valid or expired.
    expect((await s.call("GET", stretched)).status).toBe(404);
  });

  it("serve the book's owner, with or without a token, and refuse another user and an unknown token", async () => {
    const s = await serve({
      tokens: [
        { user: "ada", token: "tok-ada" },
        { user: "bo", token: "tok-bo" },
      ],
    });
    const book = await json(s.upload(sampleEpub(), "a.epub", "tok-ada"));
    const id = String(book.id);
    await s.call("POST", `/api/v1/books/${id}/process`, { token: "tok-ada" });
    await s.processor.whenIdle();
    const page = await json(s.call("GET", `/api/v1/books/${id}/fragments`, { token: "tok-ada" }));
    const path = String((page.items as Fragment[])[0]?.translation_audio_url);
    // The path was issued to ada. With no token the grant alone is enough, while a known token of
    // another user is refused even though the grant itself is good.
    const cases: [string | undefined, number, string | null][] = [
      ["tok-ada", 200, null],
      [undefined, 200, null],
      ["tok-bo", 403, "forbidden"],
      // A token the server does not know is no stand-in for sending none.
      ["tok-nobody", 401, "unauthorized"],
    ];
    for (const [token, status, code] of cases) {
      const res = await s.call("GET", path, { token });
      expect(res.status, token).toBe(status);
      // The code is null for the 200 cases because their body is audio and cannot be parsed as
      // JSON.
      if (code) expect(((await res.json()) as { error: { code: string } }).error.code, token).toBe(code);
    }
  });
});

describe("positions, settings and priorities", () => {
  // Forty short paragraphs, so that places such as 5 and 31 lie well inside the book.
  const longBook = () =>
    sampleEpub({
      chapters: [
        {
          title: "Long",
          paragraphs: Array.from({ length: 40 }, (_, i) => `Sentence ${i} of the long book.`),
        },
      ],
    });

  // The book has not been cut into fragments yet, so there is no size to hold 31 against and the
  // place is accepted as sent.
  it("saves a position without asking for work", async () => {
    const s = await serve();
    const id = String((await json(s.upload(longBook()))).id);
    const saved = await json(
      s.call("PUT", `/api/v1/books/${id}/position`, {
        json: { current_fragment_index: 31, position_ms: 1500, prepare: false },
      }),
    );
    // The status staying "uploaded" is what shows that `prepare: false` started no processing.
    expect(saved).toMatchObject({ current_fragment_index: 31, position_ms: 1500, status: "uploaded" });
    expect(await json(s.call("GET", `/api/v1/books/${id}`))).toEqual(saved);
  });

  it("keeps a place made later over one sent late, and answers the later one", async () => {
    const s = await serve();
    const id = String((await json(s.upload(longBook()))).id);
    // An undefined `made_at` drops out when the body is turned into JSON, so `put(4)` sends a
    // place without a time.
    const put = (index: number, madeAt?: string) =>
      json(
        s.call("PUT", `/api/v1/books/${id}/position`, {
          json: { current_fragment_index: index, position_ms: 0, prepare: false, made_at: madeAt },
        }),
      );
    // Another device listened on to 20 at ten; this one sends the 7 it reached offline at nine.
    await put(20, "2026-12-20T10:00:00Z");
    // A late place is not an error: the answer is a normal book holding 20, which tells the device
    // that sent 7 where listening has got to. `+00:00` and `Z` are both accepted as UTC.
    expect(await put(7, "2026-12-20T09:00:00+00:00")).toMatchObject({ current_fragment_index: 20 });
    expect(await put(25, "2026-12-20T10:05:00Z")).toMatchObject({ current_fragment_index: 25 });
    // A place without a time is made now; a clock far ahead counts as now, so it cannot lock the place.
    expect(await put(3, "2999-01-01T00:00:00Z")).toMatchObject({ current_fragment_index: 3 });
    // Had the year 2999 been stored as sent, this place would count as older and the answer would
    // still be 3.
    expect(await put(4)).toMatchObject({ current_fragment_index: 4 });
  });

  // Each row is a way of asking for a place, and both must bring the work near fragment 31
  // forward.
  it.each([
    [
      "savePosition with prepare",
      (s: TestServer, id: string) =>
        s.call("PUT", `/api/v1/books/${id}/position`, {
          json: { current_fragment_index: 31, position_ms: 0, prepare: true },
        }),
    ],
    [
      "an offline pack",
      async (s: TestServer, id: string) => {
        // A pack starts from the saved position, so the position is set first. `prepare: false`
        // keeps this call from moving the work itself, which leaves the pack as the only cause of
        // the new order.
        await s.call("PUT", `/api/v1/books/${id}/position`, {
          json: { current_fragment_index: 31, position_ms: 0, prepare: false },
        });
        return s.call("POST", `/api/v1/books/${id}/offline-pack`, { json: { chapters: 1 } });
      },
    ],
  ])("voices the place asked for by %s before the rest", async (_name, ask) => {
    const spoken: string[] = [];
    // With one worker and batches of one, `spoken` lists the texts in the order the queue chose
    // them. The short delay per text leaves time for the request to arrive while work remains.
    const s = await serve({ engines: fakeEngines({ spoken, synthDelayMs: 2 }), workers: 1, batchSize: 1 });
    const twoChapters = sampleEpub({
      chapters: [
        { title: "Near", paragraphs: Array.from({ length: 30 }, (_, i) => `Near sentence ${i}.`) },
        { title: "Far", paragraphs: Array.from({ length: 20 }, (_, i) => `Far sentence ${i}.`) },
      ],
    });
    const id = String((await json(s.upload(twoChapters))).id);
    await s.call("PATCH", `/api/v1/books/${id}`, { json: { fragment_strategy: "sentence" } });
    await s.call("POST", `/api/v1/books/${id}/process`);
    // The first pass has to finish so that fragments and chapters exist before a place among them
    // is asked for.
    await s.processor.whenIdle();
    // Rebuild everything so the order of the work can be seen from the start.
    await s.call("PATCH", `/api/v1/books/${id}`, { json: { reprocess_from: 0 } });
    // Empties the same array the engine writes to, so the first pass does not count towards the
    // order. A new array would no longer be the one being filled.
    spoken.length = 0;
    expect((await ask(s, id)).ok).toBe(true);
    await s.processor.whenIdle();
    const all = await fragments(s, id);
    const chapters = (await json(s.call("GET", `/api/v1/books/${id}/chapters`))).items as {
      start_fragment_index: number;
    }[];
    // A pack begins at its chapter's start and a saved position at 31 exactly, so the earlier of
    // the two serves as the target for both rows.
    const target = all[Math.min(31, chapters[1]?.start_fragment_index ?? 0)];
    // The target is picked by index, so this confirms that the book really reaches past 31.
    expect(all.length).toBeGreaterThan(31);
    // Entries look like "test-en: text". Keeping only the English voice leaves one entry per
    // original text, and cutting off the prefix makes it comparable with `original_text`.
    const order = spoken.filter((t) => t.startsWith("test-en:")).map((t) => t.slice("test-en: ".length));
    const position = order.indexOf(String(target?.original_text));
    // `indexOf` gives -1 for a text that was never voiced, and -1 would pass the "less than 4"
    // check below.
    expect(position).toBeGreaterThanOrEqual(0);
    // Up to three texts may come first, since some work can already be under way when the request
    // arrives. In plain book order the target would come about thirty places later.
    expect(position).toBeLessThan(4);
    // Bringing one place forward must not drop the rest: the fragments before it are still voiced
    // in the end.
    expect(all.every((f) => f.status === "ready")).toBe(true);
  });

  it("rebuilds from reprocess_from on, keeping earlier fragments", async () => {
    const s = await serve();
    const id = await processedBook(s, longBook());
    const before = await fragments(s, id);
    const answer = await json(
      s.call("PATCH", `/api/v1/books/${id}`, {
        json: { translation_language: "uk", russian_speed: 1.1, reprocess_from: 5 },
      }),
    );
    expect(answer).toMatchObject({ translation_language: "uk", russian_speed: 1.1 });
    await s.processor.whenIdle();
    const after = await fragments(s, id);
    // Fragments 0 to 4 must match in every field, audio paths included, so they were neither
    // translated nor voiced again even though the book's language changed.
    expect(after.slice(0, 5)).toEqual(before.slice(0, 5));
    expect(
      after.slice(5).every((f) => f.status === "ready" && f.translated_text?.startsWith("[en>uk]")),
    ).toBe(true);
    // The audio version is part of the signature, so a rebuilt fragment gets a new path and a
    // player cannot go on using a cached copy of the old sound.
    expect(after[5]?.translation_audio_url).not.toBe(before[5]?.translation_audio_url);
    // The old path was signed for the earlier version, so it no longer matches the fragment and is
    // answered like a forged one.
    expect((await s.call("GET", String(before[5]?.translation_audio_url))).status).toBe(404);
    expect((await json(s.call("GET", `/api/v1/books/${id}`))).status).toBe("ready");
  });

  // Each row sends one bad value and expects a message that names the field or the rule broken.
  // The array row matters because an array is also an object to JavaScript, yet it is not a
  // settings body.
  it.each([
    ["PATCH", "", { foreign_speed: "fast" }, /foreign_speed/],
    ["PATCH", "", { playback_mode: "loud" }, /playback_mode/],
    ["PATCH", "", { fragment_strategy: 3 }, /fragment_strategy/],
    ["PATCH", "", { translation_language: "xx" }, /translated into/],
    ["PATCH", "", { reprocess_from: -2 }, /reprocess_from/],
    ["PATCH", "", [1, 2], /JSON object/],
    [
      "PUT",
      "/position",
      { current_fragment_index: "3", position_ms: 0, prepare: false },
      /current_fragment_index/,
    ],
    ["PUT", "/position", { current_fragment_index: 1, position_ms: 0, prepare: "yes" }, /prepare/],
    ["PUT", "/position", { current_fragment_index: 1, position_ms: 0, made_at: "yesterday" }, /made_at/],
    ["POST", "/offline-pack", { chapters: "five" }, /chapters/],
  ])("%s %s with %j is a 400 with a plain message", async (method, suffix, body, message) => {
    const s = await serve();
    const id = String((await json(s.upload(sampleEpub()))).id);
    const res = await s.call(method, `/api/v1/books/${id}${suffix}`, { json: body });
    expect(res.status).toBe(400);
    const error = ((await res.json()) as { error: { message: string; code: string } }).error;
    expect(error.message).toMatch(message);
    expect(typeof error.code).toBe("string");
  });

  it("refuses settings and places the book cannot have, and changes nothing then", async () => {
    const s = await serve();
    const id = await processedBook(s);
    const book = await json(s.call("GET", `/api/v1/books/${id}`));
    const total = Number(book.total_fragments);
    // The book is processed, so its size is known and places can be checked against it. The row
    // with `russian_speed: 2` pairs a good value with a bad one, to show that a patch is taken
    // whole or not at all.
    const cases: [string, string, Json, RegExp][] = [
      [
        "PATCH",
        "",
        { original_language: "xx" },
        /No voice on this server speaks "xx"\. Choose one of en, ru, uk\./,
      ],
      [
        "PATCH",
        "",
        { voice_original: "no-such-voice" },
        /"voice_original": this server has no voice "no-such-voice"/,
      ],
      ["PATCH", "", { russian_speed: 2, voice_ru: "no-such-voice" }, /"voice_ru"/],
      [
        "PATCH",
        "",
        { reprocess_from: total },
        new RegExp(`between 0 and ${total - 1}: the book has ${total} fragments`),
      ],
      [
        "PUT",
        "/position",
        { current_fragment_index: total, position_ms: 0 },
        /"current_fragment_index" must be between 0/,
      ],
    ];
    for (const [method, suffix, body, message] of cases) {
      const res = await s.call(method, `/api/v1/books/${id}${suffix}`, { json: body });
      expect(res.status, JSON.stringify(body)).toBe(400);
      expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(message);
    }
    // Compares the whole book with the copy read before the loop, so a setting saved ahead of a
    // later check in the same request would show up here.
    expect(await json(s.call("GET", `/api/v1/books/${id}`))).toEqual(book);

    // The last fragment is at total - 1, the highest place accepted; `total` itself was refused
    // above.
    const last = { current_fragment_index: total - 1, position_ms: 0 };
    expect((await s.call("PUT", `/api/v1/books/${id}/position`, { json: last })).status).toBe(200);
    // Sending back what is already stored must pass. An unchanged original language skips the
    // check for a voice that speaks it, and the voice id is accepted because ids are checked for
    // being known, not for being installed.
    const kept = {
      original_language: "en",
      voice_original: "en_US-lessac-medium",
      reprocess_from: total - 1,
    };
    expect((await s.call("PATCH", `/api/v1/books/${id}`, { json: kept })).status).toBe(200);
    // Cut anew, the book is rebuilt whole and its old size no longer bounds anything.
    const recut = { fragment_strategy: "paragraph", reprocess_from: total + 5 };
    expect((await s.call("PATCH", `/api/v1/books/${id}`, { json: recut })).status).toBe(200);
  });

  it("refuses a body that is not JSON", async () => {
    const s = await serve();
    const id = String((await json(s.upload(sampleEpub()))).id);
    // The body is passed raw, since the `json` option would turn it into valid JSON.
    const res = await s.call("PATCH", `/api/v1/books/${id}`, {
      body: "{not json",
      headers: { "content-type": "application/json" },
    });
    expect(res.status).toBe(400);
  });
});

describe("offline packs", () => {
  it("chooses chapters from the position, prepares them and reports their counts", async () => {
    const s = await serve();
    const id = String((await json(s.upload(sampleEpub()))).id);
    // A pack exists only after one has been asked for, so reading it before that is a 404.
    expect((await s.call("GET", `/api/v1/books/${id}/offline-pack`)).status).toBe(404);
    await s.call("POST", `/api/v1/books/${id}/process`);
    await s.processor.whenIdle();
    const chapters = (await json(s.call("GET", `/api/v1/books/${id}/chapters`))).items as {
      start_fragment_index: number;
    }[];
    const second = chapters[1]?.start_fragment_index ?? 0;
    const third = chapters[2]?.start_fragment_index ?? 0;
    // The place is one fragment into the second chapter, so a pack that began at the position
    // instead of the chapter's start would give a different `from_index`.
    await s.call("PUT", `/api/v1/books/${id}/position`, {
      json: { current_fragment_index: second + 1, position_ms: 0, prepare: false },
    });
    const pack = await json(s.call("POST", `/api/v1/books/${id}/offline-pack`, { json: { chapters: 1 } }));
    // `until_index` is inclusive. If the chapters started at 4 and 8, the pack would run from 4 to
    // 7 and hold 8 - 4 = 4 fragments. All are ready at once because the book was processed before.
    expect(pack).toEqual({
      from_index: second,
      until_index: third - 1,
      total_fragments: third - second,
      ready_fragments: third - second,
      chapter_count: 1,
    });
    // The pack is remembered, so a client can ask for its progress later without choosing the
    // chapters again.
    expect(await json(s.call("GET", `/api/v1/books/${id}/offline-pack`))).toEqual(pack);
    // Fifteen chapters are asked for but only two are left from the position on. The pack stops at
    // the end of the book and reports the chapters it really has.
    const many = await json(s.call("POST", `/api/v1/books/${id}/offline-pack`, { json: { chapters: 15 } }));
    expect(many).toMatchObject({ from_index: second, chapter_count: 2 });
    expect(many.until_index).toBe(
      Number((await json(s.call("GET", `/api/v1/books/${id}`))).total_fragments) - 1,
    );
  });
});

describe("catalog", () => {
  it("lists shelves, searches by title or author, and makes the user's book once", async () => {
    const s = await serve();
    const work = await addCatalogWork(s.store, s.dataDir, {
      epub: sampleEpub(),
      shelfSlug: "sea-stories",
      shelfTitle: "Sea stories",
      blurb: "Boats.",
    });
    // This work gives no shelf title, and its shelf is expected to appear as "Russian", from the
    // slug "russian".
    await addCatalogWork(s.store, s.dataDir, {
      epub: sampleEpub({ title: "Тихая гавань", author: "Анна Лес", language: "ru" }),
      shelfSlug: "russian",
    });
    const page = await json(s.call("GET", "/api/v1/catalog"));
    expect((page.shelves as Json[]).map((sh) => [sh.slug, sh.title, (sh.works as Json[]).length])).toEqual([
      ["sea-stories", "Sea stories", 1],
      ["russian", "Russian", 1],
    ]);
    // Collects the titles found across all shelves. The query is encoded because it can hold
    // spaces and Cyrillic letters.
    const search = async (q: string) =>
      (
        (await json(s.call("GET", `/api/v1/catalog?q=${encodeURIComponent(q)}`))).shelves as {
          works: Json[];
        }[]
      ).flatMap((sh) => sh.works.map((w) => w.title));
    // Spaces around the query and the case of its letters must not matter.
    expect(await search("  HARBOUR ")).toEqual(["The Quiet Harbour"]);
    // The author is stored as "Анна", so ignoring case has to work beyond ASCII, and the match
    // comes from the author and not the title.
    expect(await search("анна")).toEqual(["Тихая гавань"]);
    expect(await search("mara lind")).toEqual(["The Quiet Harbour"]);
    expect(await search("nothing like this")).toEqual([]);

    const first = await json(s.call("POST", `/api/v1/catalog/${work.id}/listen`));
    expect(first).toMatchObject({ catalog_work_id: work.id, status: "uploaded", title: "The Quiet Harbour" });
    const again = await json(s.call("POST", `/api/v1/catalog/${work.id}/listen`));
    // Listening again returns the book already made from this work, so pressing the button twice
    // does not leave two copies.
    expect(again.id).toBe(first.id);
    const listed = ((await json(s.call("GET", "/api/v1/catalog"))).shelves as { works: Json[] }[])[0]
      ?.works[0];
    expect(listed).toMatchObject({
      id: work.id,
      available: true,
      listening_book_id: first.id,
      blurb: "Boats.",
      original_language: "en",
    });
    expect((await s.call("POST", "/api/v1/catalog/no-such-work/listen")).status).toBe(404);

    // Taking a work out of the catalog ends its listing only. The book a user already made from it
    // has to stay readable, which the last line checks.
    expect(await removeCatalogWork(s.store, work.slug)).toBe(true);
    expect(await search("harbour")).toEqual([]);
    expect((await s.call("GET", `/api/v1/books/${String(first.id)}`)).status).toBe(200);
  });
});

describe("engines", () => {
  it("while the translation model downloads, says so on /engines and on a book that waits for it", async () => {
    // Sizes are in bytes, and a megabyte is counted as 2^20 of them, which is how 412 * 2 ** 20 is
    // shown as "412".
    const download: ModelState = {
      state: "downloading",
      receivedBytes: 412 * 2 ** 20,
      totalBytes: 1180 * 2 ** 20,
    };
    const models: ModelSource = {
      status: () => download,
      // The download never ends in this test; the server's stop gives the wait up.
      ensure: (_model, signal) =>
        new Promise((_resolve, reject) =>
          signal?.addEventListener("abort", () => reject(new Error("stopped"))),
        ),
    };
    const s = await serve({
      engines: { translation: [new NllbTranslationEngine({ models })], speech: fakeEngines().speech },
    });
    const catalog = await json(s.call("GET", "/api/v1/engines"));
    // The engine counts as available while its model is still arriving, and the status text
    // carries the progress, with a comma in the thousands.
    expect(catalog.translation).toEqual([
      expect.objectContaining({ id: "nllb", available: true, status: "downloading, 412 of 1,180 MB" }),
    ]);
    const id = String((await json(s.upload(sampleEpub()))).id);
    await s.call("POST", `/api/v1/books/${id}/process`);
    // The book starts waiting for the model some time after `process` has answered, so the check
    // is repeated until it holds. `whenIdle()` would not do here, as the download never finishes.
    await vi.waitFor(async () =>
      expect((await json(s.call("GET", `/api/v1/books/${id}`))).model_download).toEqual({
        model: "nllb-200-distilled-600M",
        received_bytes: 412 * 2 ** 20,
        total_bytes: 1180 * 2 ** 20,
      }),
    );
    expect((await json(s.call("GET", `/api/v1/books/${id}`))).ready_fragments).toBe(0);
  });

  it("lists engines and voices honestly and maps the app's default voices to installed ones", async () => {
    const spoken: string[] = [];
    const s = await serve({ engines: fakeEngines({ spoken }) });
    const catalog = await json(s.call("GET", "/api/v1/engines"));
    expect(catalog.translation).toEqual([
      {
        id: "fake-translation",
        label: "Test translation",
        available: true,
        unavailable_reason: null,
        status: "ready",
      },
    ]);
    const voices = catalog.voices as Record<string, Json[]>;
    // Voices that are not installed stay in the list, marked unavailable, so the app can show them
    // without offering them as working.
    expect(voices.en?.map((v) => [v.id, v.available])).toEqual([
      ["test-en", true],
      ["test-en-neural", false],
      ["en_US-lessac-medium", false],
    ]);
    expect(voices.ru?.map((v) => [v.id, v.available])).toEqual([
      ["test-ru", true],
      ["ru_RU-irina-medium", false],
    ]);
    const book = await json(s.upload(sampleEpub()));
    expect([book.translation_engine, book.tts_engine]).toEqual(["fake-translation", "fake-speech"]);
    expect(catalog.tts).toEqual([expect.objectContaining({ id: "fake-speech", available: true })]);
    // Each language is labelled in its own words, whatever language the request asks for.
    expect(catalog.translation_languages).toEqual([
      { id: "ru", label: "Русский" },
      { id: "en", label: "English" },
      { id: "uk", label: "Українська" },
    ]);
    const id = String(
      (
        await json(
          s.upload(sampleEpub({ language: "ru", chapters: [{ title: "Один", paragraphs: ["Тихо."] }] })),
        )
      ).id,
    );
    // The ids are deliberately crossed: an English id for a Russian original and a Russian one for
    // the English translation. Both stand for "the default voice", so the original must get
    // `test-ru` and the translation `test-en`.
    await s.call("PATCH", `/api/v1/books/${id}`, {
      json: {
        voice_original: "en_US-lessac-medium",
        voice_ru: "ru_RU-irina-medium",
        translation_language: "en",
      },
    });
    await s.call("POST", `/api/v1/books/${id}/process`);
    await s.processor.whenIdle();
    // The part before the colon is the voice that spoke. The order depends on the work, so only
    // presence is checked.
    expect(spoken.map((t) => t.split(":")[0])).toEqual(expect.arrayContaining(["test-ru", "test-en"]));
    // A voice listed as unavailable must not be picked, even though it speaks the right language.
    expect(spoken.some((t) => t.startsWith("test-en-neural"))).toBe(false);
  });
});

describe("a book's engines", () => {
  it("names the engines that really translate and voice it, by the ids /engines lists", async () => {
    const engines = fakeEngines();
    const [fake] = engines.translation;
    if (!fake) throw new Error("no fake translation engine");
    const german = {
      ...fake,
      id: "german-only",
      name: "German only",
      // Refuses every source language but German, whatever the target.
      supports: (from: string) => from === "de",
    };
    // Goes to the front of the list, so it is chosen wherever it supports the pair. That way the
    // English book shows that an engine is skipped for lack of support, not for its place in the
    // list.
    engines.translation.unshift(german);
    const s = await serve({ engines });
    const listed = await json(s.call("GET", "/api/v1/engines"));
    expect((listed.translation as Json[]).map((e) => e.id)).toEqual(["german-only", "fake-translation"]);
    const english = await json(s.upload(sampleEpub()));
    const germanBook = await json(s.upload(sampleEpub({ language: "de" })));
    expect([english.translation_engine, english.tts_engine]).toEqual(["fake-translation", "fake-speech"]);
    // The same server names different engines for two books, so the answer depends on each book's
    // languages and is not one setting for the whole server.
    expect(germanBook.translation_engine).toBe("german-only");
    // Stored, the new books keep the ids that mean "the best engine here".
    expect(await s.store.bookById(String(english.id))).toMatchObject({
      translation_engine: "nllb",
      tts_engine: "piper",
    });
  });
});

describe("a book's voices", () => {
  const lessac = "en_US-lessac-medium";
  const irina = "ru_RU-irina-medium";
  // Has two installed voices for English and two for Russian, so a chosen voice can be told from
  // the default one. "en-GB" has to count as English, and the neural voice is there to be refused.
  const twoVoicesEach = (spoken: string[] = []) =>
    fakeEngines({
      spoken,
      voices: [
        { id: "test-en", name: "Test English", language: "en", available: true },
        { id: "test-en-2", name: "Second English", language: "en-GB", available: true },
        { id: "test-en-neural", name: "Neural English", language: "en-US", available: false },
        { id: "test-ru", name: "Test Russian", language: "ru", available: true },
        { id: "test-ru-2", name: "Second Russian", language: "ru", available: true },
        { id: "test-uk", name: "Test Ukrainian", language: "uk", available: true },
      ],
    });
  // The pair is original voice, then translation voice. `voice_ru` holds the second for any target
  // language, so it can be `test-uk`.
  const voicesOf = (book: Json) => [book.voice_original, book.voice_ru];

  // Each row gives the book's language, a patch and the voices expected. A voice that is not
  // installed, or that speaks another language, gives way to the default for the language needed.
  // The new Russian book expects `test-en` second because its translation is into English.
  it.each([
    ["a new book", "en", {}, ["test-en", "test-ru"]],
    ["a new Russian book", "ru", {}, ["test-ru", "test-en"]],
    ["the app's default ids", "en", { voice_original: lessac, voice_ru: irina }, ["test-en", "test-ru"]],
    [
      "installed voices chosen",
      "en",
      { voice_original: "test-en-2", voice_ru: "test-ru-2" },
      ["test-en-2", "test-ru-2"],
    ],
    ["an uninstalled voice chosen", "en", { voice_original: "test-en-neural" }, ["test-en", "test-ru"]],
    ["a voice of another language chosen", "en", { voice_ru: "test-en-2" }, ["test-en", "test-ru"]],
    [
      "a new translation language",
      "en",
      { translation_language: "uk", voice_ru: irina },
      ["test-en", "test-uk"],
    ],
  ])("%s reports the voices its audio is made with", async (_case, language, patch, expected) => {
    const spoken: string[] = [];
    const s = await serve({ engines: twoVoicesEach(spoken) });
    const id = String((await json(s.upload(sampleEpub({ language })))).id);
    // An empty patch is valid too: it changes nothing and answers the book as it is.
    const patched = await json(s.call("PATCH", `/api/v1/books/${id}`, { json: patch }));
    expect(voicesOf(patched)).toEqual(expected);
    expect(voicesOf(await json(s.call("GET", `/api/v1/books/${id}`)))).toEqual(expected);
    const listed = (await json(s.call("GET", "/api/v1/books"))).items as Json[];
    // The PATCH answer, the single book and the list must agree, or the app would show different
    // voices on different screens.
    expect(listed.map(voicesOf)).toEqual([expected]);

    await s.call("POST", `/api/v1/books/${id}/process`);
    await s.processor.whenIdle();
    // Comparing sets ties the report to the sound: exactly the voices reported are used, with none
    // missing and none extra.
    expect(new Set(spoken.map((t) => t.split(":")[0]))).toEqual(new Set(expected));
  });

  it("keeps what is stored, so a default follows the languages and a choice comes back", async () => {
    const s = await serve({ engines: twoVoicesEach() });
    const id = String((await json(s.upload(sampleEpub()))).id);
    const patch = async (body: Json) =>
      voicesOf(await json(s.call("PATCH", `/api/v1/books/${id}`, { json: body })));
    // No voice has been chosen yet, so the translation voice follows the language from Russian to
    // Ukrainian.
    expect(await patch({ translation_language: "uk" })).toEqual(["test-en", "test-uk"]);
    // A Russian voice cannot read Ukrainian, so `test-uk` stays in use, but the choice is stored
    // all the same. It takes effect on the next line, when the translation is Russian again.
    expect(await patch({ voice_ru: "test-ru-2" })).toEqual(["test-en", "test-uk"]);
    expect(await patch({ translation_language: "ru" })).toEqual(["test-en", "test-ru-2"]);
    // The original voice was never chosen and stays null in the store: the default in use is
    // worked out for each answer and not written back.
    expect(await s.store.bookById(id)).toMatchObject({ voice_original: null, voice_ru: "test-ru-2" });
  });

  it("reports the stored id when no installed voice speaks the language", async () => {
    const s = await serve();
    const id = String((await json(s.upload(sampleEpub({ language: "pt" })))).id);
    // Nothing is stored and no voice speaks Portuguese, so the original voice is null. The
    // translation voice is worked out separately and is not affected.
    expect(voicesOf(await json(s.call("GET", `/api/v1/books/${id}`)))).toEqual([null, "test-ru"]);
    const patched = await json(s.call("PATCH", `/api/v1/books/${id}`, { json: { voice_original: lessac } }));
    // The chosen id cannot voice this book either, but with no default to put in its place the
    // stored one is shown.
    expect(voicesOf(patched)).toEqual([lessac, "test-ru"]);
  });
});

describe("deletion, users and unknown ids", () => {
  it("deletes a book with its audio", async () => {
    const s = await serve();
    const id = await processedBook(s);
    const [first] = await fragments(s, id);
    expect((await s.call("DELETE", `/api/v1/books/${id}`)).ok).toBe(true);
    expect((await s.call("GET", `/api/v1/books/${id}`)).status).toBe(404);
    // The link is still well within its week, so it is the deletion and not the expiry that ends
    // it.
    expect((await s.call("GET", String(first?.original_audio_url))).status).toBe(404);
    expect((await json(s.call("GET", "/api/v1/books"))).items).toEqual([]);
  });

  // Each line is a method and a path. The last one names no route at all, and it must give the
  // same kind of error body as a missing book.
  it.each([
    "GET /api/v1/books/nope",
    "GET /api/v1/books/nope/fragments",
    "GET /api/v1/books/nope/chapters",
    "POST /api/v1/books/nope/process",
    "DELETE /api/v1/books/nope",
    "GET /api/v1/nothing",
  ])("%s is a 404 with an error body", async (line) => {
    const s = await serve();
    const [method = "GET", path = "/"] = line.split(" ");
    const res = await s.call(method, path);
    expect(res.status).toBe(404);
    expect(((await res.json()) as { error: { message: string } }).error.message).toBeTruthy();
  });

  it("with tokens, needs one and keeps each user's books apart", async () => {
    const s = await serve({
      tokens: [
        { user: "ada", token: "tok-ada" },
        { user: "bo", token: "tok-bo" },
      ],
    });
    // A missing token and a wrong one get the same answer.
    for (const token of [undefined, "wrong"]) {
      const res = await s.call("GET", "/api/v1/books", { token });
      expect(res.status).toBe(401);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe("unauthorized");
    }
    const id = String((await json(s.upload(sampleEpub(), "a.epub", "tok-ada"))).id);
    expect((await json(s.call("GET", "/api/v1/books", { token: "tok-bo" }))).items).toEqual([]);
    // Another user's book is a 404, as if it did not exist, where a 403 would confirm that the id
    // is real.
    expect((await s.call("GET", `/api/v1/books/${id}`, { token: "tok-bo" })).status).toBe(404);
    expect((await s.call("DELETE", `/api/v1/books/${id}`, { token: "tok-bo" })).status).toBe(404);
    // Read last, so it also shows that the refused DELETE left the book in place.
    expect((await s.call("GET", `/api/v1/books/${id}`, { token: "tok-ada" })).status).toBe(200);
  });

  it("a token added from the command line turns sign-in on", async () => {
    const s = await serve();
    expect((await s.call("GET", "/api/v1/books")).status).toBe(200);
    // The token is written to the store while the server is running, and the very next request
    // needs it, so sign-in is not settled once at startup.
    const token = await addUserToken(s.store, "cy");
    expect((await s.call("GET", "/api/v1/books")).status).toBe(401);
    expect((await s.call("GET", "/api/v1/books", { token })).status).toBe(200);
    // A user name that looks like a path is rejected before a token is made for it.
    await expect(addUserToken(s.store, "../etc")).rejects.toThrow(/user name/);
  });
});

describe("messages in the asker's language", () => {
  // These are compared word for word, so a change to the server's text has to be made here as
  // well.
  const notFound = {
    en: "This book was not found. It may have been deleted.",
    ru: "Книга не найдена. Возможно, её удалили.",
    uk: "Книгу не знайдено. Можливо, її видалили.",
  };

  // The highest weight among the languages the server speaks wins, wherever it stands in the
  // header. German is passed over, so `ru` at 0.4 is taken; a weight of 0 rules `ru` out; "uk-UA"
  // counts as `uk`. With nothing usable the answer is English.
  it.each([
    [undefined, "en"],
    ["ru", "ru"],
    ["uk-UA,uk;q=0.9,en;q=0.5", "uk"],
    ["de-DE,de;q=0.9,ru;q=0.4", "ru"],
    ["en;q=0.2,ru;q=0.8", "ru"],
    ["ru;q=0,uk;q=0.3", "uk"],
    ["de", "en"],
    ["*", "en"],
    ["not a language tag!", "en"],
  ] as const)("Accept-Language %j gets %s", async (header, locale) => {
    const s = await serve();
    // For the undefined row the header is left out altogether, which is a different case from
    // sending it empty.
    const res = await s.call("GET", "/api/v1/books/nope", {
      headers: header === undefined ? {} : { "accept-language": header },
    });
    expect(res.status).toBe(404);
    expect(((await res.json()) as { error: { message: string } }).error.message).toBe(notFound[locale]);
  });

  it("words refused values, tokens and ranges in each language", async () => {
    const s = await serve({ tokens: [{ user: "ada", token: "tok-ada" }] });
    const id = String((await json(s.upload(sampleEpub(), "a.epub", "tok-ada"))).id);
    const message = async (locale: string, method: string, path: string, body?: unknown, token?: string) => {
      const res = await s.call(method, path, { json: body, token, headers: { "accept-language": locale } });
      return ((await res.json()) as { error: { message: string } }).error.message;
    };
    const speed = (locale: string) =>
      message(locale, "PATCH", `/api/v1/books/${id}`, { foreign_speed: "fast" }, "tok-ada");
    // The field name and the limits stay the same in each language, since they are what the client
    // sent and must correct; only the words around them change.
    expect(await speed("en")).toBe('"foreign_speed" must be a number from 0.25 to 4.');
    expect(await speed("ru")).toBe('"foreign_speed" должно быть числом от 0.25 до 4.');
    expect(await speed("uk")).toBe('"foreign_speed" має бути числом від 0.25 до 4.');
    // No token is sent here, so even a request refused at sign-in is answered in the language it
    // asks for.
    expect(await message("ru", "GET", "/api/v1/books")).toBe(
      "Этому серверу нужен ключ доступа. Попросите его у администратора сервера.",
    );
    expect(await message("uk", "GET", `/api/v1/books/${id}/fragments?limit=x`, undefined, "tok-ada")).toBe(
      'Параметр запиту "limit" має бути цілим числом.',
    );
  });
});

describe("bad uploads", () => {
  // One test per bad archive, named in the test's title, so a failure says which one got through.
  it.each(hostileEpubs())(
    "refuses $name with a 422 and a plain message, and keeps serving",
    async ({ bytes }) => {
      // Low limits, 1 MiB unpacked and 50 entries, let a small test file go over them.
      const s = await serve({ epubLimits: { maxUncompressedBytes: 1024 * 1024, maxEntries: 50 } });
      const res = await s.upload(bytes, "bad.epub");
      expect(res.status).toBe(422);
      const error = ((await res.json()) as { error: { message: string; code: string } }).error;
      expect(error.code).toBe("invalid_epub");
      expect(error.message.length).toBeGreaterThan(5);
      // A good upload straight after the bad one shows that reading the bad file did not take the
      // server down.
      expect((await s.upload(sampleEpub())).status).toBe(201);
      // One book, not two: the refused upload must leave nothing behind in the list.
      expect((await json(s.call("GET", "/api/v1/books"))).items).toHaveLength(1);
    },
  );

  it("refuses an oversized upload and a request without a file", async () => {
    const s = await serve({ maxUploadBytes: 10_000 });
    // Twenty times the limit, so it is refused for its size with 413 before its content, which is
    // no EPUB, could matter.
    const big = await s.upload(new Uint8Array(200_000));
    expect(big.status).toBe(413);
    expect(((await big.json()) as { error: { message: string } }).error.message).toMatch(/too large/);
    const form = new FormData();
    // A well-formed form that lacks the file is a 400, and so is a JSON body with a `file` field,
    // because a file can only come as a form part.
    form.append("other", "x");
    expect((await s.call("POST", "/api/v1/books/upload", { body: form })).status).toBe(400);
    expect((await s.call("POST", "/api/v1/books/upload", { json: { file: "x" } })).status).toBe(400);
  });
});

describe("restart", () => {
  it("resumes unfinished work from the store", async () => {
    // Both servers share this folder, and it is the only thing the first one hands to the second.
    const dir = await mkdtemp(join(tmpdir(), "kestrune-restart-"));
    try {
      // One worker, single batches and 20 ms per text make the work slow enough to be stopped
      // partway.
      const first = await startTestServer(
        { engines: fakeEngines({ synthDelayMs: 20 }), workers: 1, batchSize: 1 },
        dir,
      );
      const id = String((await json(first.upload(sampleEpub()))).id);
      await first.call("PATCH", `/api/v1/books/${id}`, { json: { fragment_strategy: "sentence" } });
      await first.call("POST", `/api/v1/books/${id}/process`);
      // Waits for the first ready fragment, so the stop falls after some work is stored and before
      // all of it is.
      while ((await first.store.counts(id)).ready < 1) await new Promise((r) => setTimeout(r, 2));
      await first.stop();
      const second = await startTestServer({}, dir);
      const left = await second.store.counts(id);
      // Without pending fragments there would be nothing to resume and the test would prove
      // nothing.
      expect(left.pending).toBeGreaterThan(0);
      // `process` is not called again: starting the server over the same folder must be enough to
      // pick the work up.
      await second.processor.whenIdle();
      const book = await json(second.call("GET", `/api/v1/books/${id}`));
      expect(book).toMatchObject({ status: "ready" });
      // The total includes what the first server finished, so finished fragments were kept and the
      // rest added to them.
      expect(book.ready_fragments).toBe(left.total);
      await second.stop();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("app bundle", () => {
  it("serves the built app with index.html for unknown app paths, never files outside it", async () => {
    const dist = await mkdtemp(join(tmpdir(), "kestrune-dist-"));
    await mkdir(join(dist, "assets"));
    await writeFile(join(dist, "index.html"), "<!doctype html><title>app</title>");
    await writeFile(join(dist, "assets", "main.js"), "console.log(1)");
    // Placed next to the app's folder, one step up, where a path that climbs out of it would find
    // it.
    await writeFile(join(dist, "..", "kestrune-secret.txt"), "secret");
    try {
      const s = await serve({ appDist: dist });
      // An unknown page path gets index.html, because the app works out its own pages in the
      // browser. A missing asset is a 404, so a script tag is not handed HTML. `%2f` and `%2e%2e`
      // are encoded forms of `/` and `..`, and an unknown API path gets the JSON error, not the
      // page.
      const cases: [string, number, RegExp][] = [
        ["/", 200, /<title>app/],
        ["/books/abc/player", 200, /<title>app/],
        ["/assets/main.js", 200, /console/],
        ["/assets/missing.js", 404, /Not found/],
        ["/..%2fkestrune-secret.txt", 404, /^Not found$/],
        ["/%2e%2e/kestrune-secret.txt", 404, /^Not found$/],
        ["/api/v1/unknown", 404, /error/],
      ];
      for (const [path, status, body] of cases) {
        const res = await s.call("GET", path);
        expect(res.status, path).toBe(status);
        expect(await res.text(), path).toMatch(body);
      }
    } finally {
      await rm(dist, { recursive: true, force: true });
      // This file lies outside `dist`, so removing that folder does not take it along. `force`
      // lets the clean-up pass even if the file is already gone.
      await rm(join(dist, "..", "kestrune-secret.txt"), { force: true });
    }
  });
});
