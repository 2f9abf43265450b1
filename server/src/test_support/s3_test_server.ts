import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
// @ts-expect-error -- the test stand-in ships no types; only its constructor, run() and close() are used
import S3rver from "s3rver";
import type { S3Settings } from "../storage/s3_book_files";

interface StandIn {
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
}

/**
 * A stand-in for S3-compatible object storage, for tests only: s3rver on 127.0.0.1 keeping one
 * bucket in a temporary folder.
 */
export async function startS3TestServer(): Promise<{ settings: S3Settings; stop(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "kestrune-s3-"));
  const server = new (S3rver as new (options: object) => StandIn)({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: "kestrune-test" }],
  });
  const address = await server.run();
  return {
    settings: {
      bucket: "kestrune-test",
      endpoint: `http://127.0.0.1:${address.port}`,
      region: "us-east-1",
      // s3rver's fixed test credentials.
      accessKeyId: "S3RVER",
      secretAccessKey: "S3RVER",
      forcePathStyle: true,
    },
    async stop() {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
