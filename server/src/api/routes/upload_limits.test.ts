/*
 * Tests the upload limits from outside, by real and deliberately unfinished requests, and then
 * directly on an `UploadLimiter`. Streamed uploads are held open to occupy a user's turns, while
 * the files in the uploads folder tell when the server has really begun to receive them. The last
 * test stores books through the server and gives its limiters the same store, with a room measured
 * in copies of the sample book.
 */
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { LocalBookFiles } from "../../storage/local_book_files";
import { compressibleTextEpub, deepContentsEpub, deepMarkupEpub } from "../../test_support/hostile_epubs";
import { sampleEpub, serveForEachTest, type TestServer } from "../../test_support/start_test_server";
import { uploadsDir } from "../receive_upload";
import { defaultUploadLimits, UploadLimiter } from "../upload_limits";

const serve = serveForEachTest();

/**
 * Separate users, because turns and room are counted per user and one test needs several uploads
 * at once.
 */
const users = ["ada", "bea", "cy", "dee"].map((user) => ({ user, token: `tok-${user}` }));

function upload(s: TestServer, bytes: Uint8Array, token: string): Promise<Response> {
  const form = new FormData();
  form.append("file", new File([new Uint8Array(bytes)], "book.epub", { type: "application/epub+zip" }));
  return fetch(`${s.url}/api/v1/books/upload`, {
    method: "POST",
    body: form,
    headers: { authorization: `Bearer ${token}` },
  });
}

/**
 * An upload sent as a stream over the network, without a length: its part's head and `bytes` go
 * at once, its end only when `finish` is called.
 */
function streamedUpload(s: TestServer, bytes: Uint8Array, token: string) {
  // The body is written by hand, so the same boundary has to appear in the part's head, the
  // closing line and the content type.
  const boundary = "----kestrune-test-boundary";
  const encoder = new TextEncoder();
  let finish = () => {};
  const body = new ReadableStream<Uint8Array>({
    async start(controller) {
      controller.enqueue(
        encoder.encode(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="book.epub"\r\nContent-Type: application/epub+zip\r\n\r\n`,
        ),
      );
      // Sent in pieces of 64 KB: 400,000 bytes make six full pieces and one of 6,784.
      for (let at = 0; at < bytes.length; at += 64 * 1024)
        controller.enqueue(bytes.slice(at, at + 64 * 1024));
      // The stream's constructor runs `start` as far as this wait, so `finish` already holds the
      // resolver when `streamedUpload` returns. Until it is called the closing boundary is missing
      // and the upload stays under way.
      await new Promise<void>((resolve) => (finish = resolve));
      controller.enqueue(encoder.encode(`\r\n--${boundary}--\r\n`));
      controller.close();
    },
  });
  // Node's `fetch` demands `duplex: "half"` for a stream as body; the cast is there for that extra
  // option.
  const answer = fetch(`${s.url}/api/v1/books/upload`, {
    method: "POST",
    body,
    duplex: "half",
    headers: {
      authorization: `Bearer ${token}`,
      "content-type": `multipart/form-data; boundary=${boundary}`,
    },
  } as RequestInit);
  return { answer, finish: () => finish() };
}

/** Uploads the server is receiving right now: each has its file in the uploads folder. */
async function receiving(s: TestServer): Promise<number> {
  // The folder may not exist before the first upload, which counts as none under way.
  return (await readdir(uploadsDir(s.dataDir)).catch(() => [])).length;
}

/** Sizes of the files of the uploads being received or read. */
async function receivedSizes(s: TestServer): Promise<number[]> {
  const dir = uploadsDir(s.dataDir);
  const names = await readdir(dir).catch(() => [] as string[]);
  // A file can vanish between the listing and its `stat`; it then gets size -1, which equals no
  // real length.
  return Promise.all(
    names.map(async (name) => (await stat(join(dir, name)).catch(() => ({ size: -1 }))).size),
  );
}

/**
 * Has no limit of its own: a condition that never comes true ends with the test's timeout.
 */
async function until(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 10));
}

const errorOf = async (res: Response) =>
  ((await res.json()) as { error: { message: string; code: string } }).error;

describe("uploads under abuse", () => {
  it("keeps answering other clients while hostile books are read, and refuses the hostile ones", async () => {
    const s = await serve({ tokens: users });
    // Sixty megabytes of text within the text limit: a long read, but a book all the same.
    const long = compressibleTextEpub(60);
    // Each book comes from another user, so the limit on uploads per user does not interfere. The
    // long one must be accepted, showing that length alone is no ground for refusal.
    const hostile = [
      { bytes: deepContentsEpub(100_000), token: "tok-ada", status: 422, message: /contents|nests/ },
      { bytes: deepMarkupEpub(100_000), token: "tok-bea", status: 422, message: /nests elements/ },
      { bytes: long, token: "tok-cy", status: 201, message: null },
    ];
    // Cleared in `finally`, so the waiting and the loop below also end when an upload fails.
    let reading = true;
    const uploads = Promise.all(
      hostile.map(async ({ bytes, token }) => {
        const res = await upload(s, bytes, token);
        return { status: res.status, body: (await res.json()) as { error?: { message: string } } };
      }),
    ).finally(() => (reading = false));

    // The long book is whole in the uploads folder: from here on it is being read.
    await until(async () => !reading || (await receivedSizes(s)).includes(long.length));
    // A second client asks for the catalog over and over while it is read.
    let answeredWhileReading = 0;
    // Requests go one after another, so each answer counted shows the server responding afresh.
    while (reading) {
      const res = await fetch(`${s.url}/api/v1/catalog`, { headers: { authorization: "Bearer tok-dee" } });
      expect(res.status).toBe(200);
      await res.arrayBuffer();
      // Asked again because the reading may have ended during this request; such an answer proves
      // nothing.
      if (reading) answeredWhileReading++;
    }
    const answers = await uploads;
    // `Promise.all` keeps the order of `hostile`, so answers and expectations can be compared by
    // position.
    expect(answers.map((a) => a.status)).toEqual(hostile.map((h) => h.status));
    hostile.forEach(({ message }, i) => {
      if (message) expect(answers[i]?.body.error?.message).toMatch(message);
    });
    // A server held up by the reading answers none until the book is read: the answers wait with it.
    expect(answeredWhileReading).toBeGreaterThanOrEqual(50);
  }, 120_000);

  it("turns away a user's third upload under way with 429 and Retry-After, and no one else's", async () => {
    const s = await serve({ tokens: users, maxUploadBytes: 1024 * 1024 });
    const held = [streamedUpload(s, sampleEpub(), "tok-ada"), streamedUpload(s, sampleEpub(), "tok-ada")];
    // Both files must be there before the third is sent; otherwise the third might take a turn
    // ahead of one of the held uploads.
    await until(async () => (await receiving(s)) === 2);

    const third = await upload(s, sampleEpub(), "tok-ada");
    expect(third.status).toBe(429);
    expect(third.headers.get("retry-after")).toBe(String(defaultUploadLimits.retryAfterSeconds));
    expect(await errorOf(third)).toMatchObject({
      code: "too_many_uploads",
      message: expect.stringMatching(/already uploading 2 books/),
    });
    expect((await upload(s, sampleEpub(), "tok-bea")).status).toBe(201);

    // The held uploads were complete but for their end, so they succeed as soon as it arrives,
    // untouched by the refusal of the third.
    for (const h of held) h.finish();
    expect(await Promise.all(held.map(async (h) => (await h.answer).status))).toEqual([201, 201]);
    // Shows that finished uploads gave their turns back; the empty folder then shows that their
    // temporary files were removed.
    expect((await upload(s, sampleEpub(), "tok-ada")).status).toBe(201);
    expect(await receiving(s)).toBe(0);
  });

  it("refuses a streamed body past the size limit while it arrives, keeping nothing of it", async () => {
    const s = await serve({ tokens: users, maxUploadBytes: 100_000 });
    // Four times the limit, and `finish` is not called, so the 413 has to come while the body is
    // still open.
    const big = streamedUpload(s, new Uint8Array(400_000), "tok-ada");
    const res = await big.answer;
    expect(res.status).toBe(413);
    expect((await errorOf(res)).message).toMatch(/too large/);
    expect(await receiving(s)).toBe(0);
    // The refused upload's turn is over.
    const held = [streamedUpload(s, sampleEpub(), "tok-ada"), streamedUpload(s, sampleEpub(), "tok-ada")];
    for (const h of held) h.finish();
    // Both can succeed only if the refused upload released its turn; had it kept one, ada would
    // have room for a single upload here.
    expect(await Promise.all(held.map(async (h) => (await h.answer).status))).toEqual([201, 201]);
  });
});

describe("each user's room for books", () => {
  it("counts the stored books and the uploads under way against the user's room", async () => {
    const s = await serve({ tokens: users });
    for (const token of ["tok-ada", "tok-ada", "tok-bea"])
      expect((await upload(s, sampleEpub(), token)).status).toBe(201);
    const book = sampleEpub().length;
    // A separate limiter on the same store: it sees the three stored books but none of the
    // server's turns. With room for three, ada has used two and bea one.
    const limiter = new UploadLimiter(
      { ...defaultUploadLimits, storedBytesPerUser: 3 * book },
      s.store,
      new LocalBookFiles(s.dataDir),
    );
    expect([await limiter.full("ada"), await limiter.full("bea")]).toEqual([false, false]);

    const first = limiter.begin("ada");
    const second = limiter.begin("ada");
    // Two turns are the default for a user, so the third is null even though nothing has been
    // reserved yet.
    expect(limiter.begin("ada")).toBeNull();
    // Two stored books and one under way fill ada's room; bea has two books' room left.
    expect(await first?.reserve(book)).toBe(true);
    // 2 stored + 1 reserved = 3 of 3 books, so a single byte more is refused. The turn itself
    // survives the refusal and is used again below.
    expect(await second?.reserve(1)).toBe(false);
    // 1 stored + 2 reserved fills bea's room exactly, which is still allowed.
    expect(await limiter.begin("bea")?.reserve(2 * book)).toBe(true);
    // Ending the turn drops its reservation; as nothing was stored for it, ada is back at two
    // books and the second turn can reserve the third.
    first?.end();
    expect(await second?.reserve(book)).toBe(true);
    second?.end();

    // Room for exactly the two books ada has stored: `full` is already true when the room is used
    // up, not only when it is exceeded.
    const full = new UploadLimiter(
      { ...defaultUploadLimits, storedBytesPerUser: 2 * book },
      s.store,
      new LocalBookFiles(s.dataDir),
    );
    expect(await full.full("ada")).toBe(true);
  });
});
