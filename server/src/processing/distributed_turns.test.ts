import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeEngines } from "../test_support/fake_engines";
import { startPostgresCluster, type PostgresCluster } from "../test_support/postgres_cluster";
import { startS3TestServer } from "../test_support/s3_test_server";
import { sampleEpub, startTestServer } from "../test_support/start_test_server";

let cluster: PostgresCluster;
let s3: Awaited<ReturnType<typeof startS3TestServer>>;
beforeAll(async () => {
  cluster = await startPostgresCluster();
  s3 = await startS3TestServer();
}, 60_000);
afterAll(async () => {
  await s3.stop();
  await cluster.stop();
});

const bookOf = (name: string, sentences: number) =>
  sampleEpub({
    title: name,
    chapters: [
      { title: name, paragraphs: Array.from({ length: sentences }, (_, i) => `${name} line ${i}.`) },
    ],
  });

describe("the job queue of the distributed mode", () => {
  it("gives every book its first fragments first, then the user with fewer jobs, then the book asked for last", async () => {
    const spoken: string[] = [];
    const batchSize = 2;
    const server = await startTestServer({
      databaseUrl: await cluster.createDatabase(),
      s3: s3.settings,
      engines: fakeEngines({ spoken, synthDelayMs: 15 }),
      workers: 1,
      batchSize,
      tokens: [
        { user: "ada", token: "tok-ada" },
        { user: "bo", token: "tok-bo" },
      ],
    });
    try {
      const upload = async (name: string, sentences: number, token: string) => {
        const { id } = (await (await server.upload(bookOf(name, sentences), "b.epub", token)).json()) as {
          id: string;
        };
        await server.call("PATCH", `/api/v1/books/${id}`, { json: { fragment_strategy: "sentence" }, token });
        return id;
      };
      // Bo's one book is asked for first, then Ada's three: Bo must not wait behind all of Ada's.
      const bo = await upload("Bo", 12, "tok-bo");
      const ada = [await upload("Ada one", 12, "tok-ada"), await upload("Ada two", 12, "tok-ada")];
      ada.push(await upload("Ada three", 12, "tok-ada"));
      const owner = (id: string) => (id === bo ? "tok-bo" : "tok-ada");
      for (const id of [bo, ...ada])
        expect((await server.call("POST", `/api/v1/books/${id}/process`, { token: owner(id) })).ok).toBe(
          true,
        );
      await server.processor.whenIdle();

      const where = new Map<string, { book: string; index: number }>();
      for (const id of [bo, ...ada]) {
        const res = await server.call("GET", `/api/v1/books/${id}/fragments?ready_only=false&limit=100`, {
          token: owner(id),
        });
        for (const f of ((await res.json()) as { items: { index: number; original_text: string }[] }).items)
          where.set(f.original_text, { book: id, index: f.index });
      }
      const order = spoken
        .filter((t) => t.startsWith("test-en: "))
        .map((t) => where.get(t.slice("test-en: ".length)))
        .filter((w) => w !== undefined);
      expect(new Set(order.map((w) => `${w.book}/${w.index}`)).size).toBe(order.length);
      expect(order).toHaveLength(where.size);
      // Every book's first batch before the remainders; a remainder job of the first book cut may
      // start while the others are still being cut.
      const lastHead = order.findLastIndex((w) => w.index < batchSize);
      const early = order.slice(0, lastHead).filter((w) => w.index >= batchSize);
      expect(early.length).toBeLessThanOrEqual(batchSize);
      // Then the user with fewer jobs goes first: all of Bo's remainder before Ada's, though Ada's
      // books were asked for later.
      const rest = order.slice(lastHead + 1).map((w) => w.book);
      expect(rest.lastIndexOf(bo)).toBeLessThan(rest.indexOf(ada[0] as string));
      // Ada's own books: the one she asked for last goes first.
      const adaDone = ada.map((id) => rest.lastIndexOf(id));
      expect([...adaDone].sort((x, y) => y - x)).toEqual(adaDone);
    } finally {
      await server.stop();
    }
  }, 90_000);
});
