/*
 * Starts servers against a test S3 service that begins without buckets, once with a key that may
 * create them and once with one that may not. The service's own bucket list then shows whether a
 * start made the bucket, reused it or was refused.
 */
import { describe, expect, it } from "vitest";
import { startS3TestServer } from "../test_support/s3_test_server";
import { sampleEpub, serveForEachTest } from "../test_support/start_test_server";

const serve = serveForEachTest();

describe("a bucket that does not exist", () => {
  it("is made at start when the key may, and then holds the books", async () => {
    const s3 = await startS3TestServer({ buckets: [] });
    try {
      const settings = { ...s3.settings, bucket: "kestrune-fresh" };
      const server = await serve({ s3: settings });
      expect(s3.buckets()).toEqual(["kestrune-fresh"]);
      expect((await server.upload(sampleEpub())).status).toBe(201);
      // A second process finds it there.
      await serve({ s3: settings });
      expect(s3.buckets()).toEqual(["kestrune-fresh"]);
    } finally {
      await s3.stop();
    }
  });

  it("stops the start with plain words when the key may not make it", async () => {
    const s3 = await startS3TestServer({ buckets: [], mayCreateBuckets: false });
    try {
      // The port may differ between runs, hence `\d+`; the `.*` skips the service's own error text
      // in parentheses.
      await expect(serve({ s3: { ...s3.settings, bucket: "kestrune-missing" } })).rejects.toThrow(
        /^The bucket kestrune-missing does not exist at http:\/\/127\.0\.0\.1:\d+, and this access key may not create buckets .*Create it with the service's own tools/,
      );
      // A refused start leaves nothing behind.
      expect(s3.buckets()).toEqual([]);
    } finally {
      await s3.stop();
    }
  });
});
