/*
 * Checks how faultKind and isMissingFile judge failures, mostly against errors provoked for real:
 * refused connections, a full disk, programs that fail, unreadable input. Setup first prepares a
 * port nobody listens on, a server that answers 503 and a working S3 test server. Each table row
 * makes its error only when its test runs, usually through a helper that turns a throw into a
 * returned value, and compares the kind with the expected one. A last test separates a file that
 * is not there from storage that cannot be reached.
 */
import { writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { GetObjectCommand, PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineCallError } from "../engines/engine_request";
import { runProgram } from "../engines/run_program";
import { parseWav } from "../engines/speech/pad_wav";
import { readEpub } from "../epub/read_epub";
import { startS3TestServer } from "../test_support/s3_test_server";
import { faultKind, isMissingFile, TransientFault, type FaultKind } from "./fault_kind";

/** What a call threw; fails the test when it threw nothing. */
async function thrown(call: () => unknown): Promise<unknown> {
  try {
    // Awaiting inside the try catches both a synchronous throw, as from parseWav, and a rejected
    // promise.
    await call();
  } catch (error) {
    return error;
  }
  // Stands outside the try, so it fails the test. Caught and returned, it would be judged
  // "content" and let the content cases pass although nothing had failed.
  throw new Error("The call threw nothing.");
}

// A port nothing listens on, and an object store that answers every request with a 503.
let closedPort: number;
let failing: Server;
let s3: Awaited<ReturnType<typeof startS3TestServer>>;
beforeAll(async () => {
  // Port 0 lets the system pick a free port. Once the probe is closed the number is still known
  // but nothing answers there, so a connection is refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  failing = createServer((_, answer) => {
    answer.writeHead(503, { "content-type": "application/xml" });
    answer.end("<Error><Code>ServiceUnavailable</Code><Message>Try later</Message></Error>");
  });
  await new Promise<void>((resolve) => failing.listen(0, "127.0.0.1", resolve));
  s3 = await startS3TestServer();
});
afterAll(async () => {
  await new Promise((resolve) => failing.close(resolve));
  await s3.stop();
});

/**
 * Reads the test server's keys, so it can be called only after beforeAll has run. One attempt
 * means the first failure surfaces without the client's retries.
 */
function bucketAt(endpoint: string): S3Client {
  return new S3Client({
    region: "us-east-1",
    endpoint,
    forcePathStyle: true,
    credentials: {
      accessKeyId: s3.settings.accessKeyId ?? "",
      secretAccessKey: s3.settings.secretAccessKey ?? "",
    },
    maxAttempts: 1,
  });
}

const put = (endpoint: string) => () =>
  bucketAt(endpoint).send(
    new PutObjectCommand({ Bucket: "kestrune-test", Key: "audio/x/0-0-original.wav", Body: "RIFF" }),
  );

/**
 * The table is built while the file loads, before beforeAll has set the ports. Each row therefore
 * holds a function, and the endpoint is put together only when that function is called.
 */
const cases: [what: string, make: () => Promise<unknown>, kind: FaultKind][] = [
  ["a bucket that refuses connections", () => thrown(put(`http://127.0.0.1:${closedPort}`)), "network"],
  [
    "a bucket that answers 503",
    () => thrown(put(`http://127.0.0.1:${(failing.address() as AddressInfo).port}`)),
    "storage",
  ],
  ["a write to a full disk", () => thrown(() => writeFile("/dev/full", "RIFF")), "disk"],
  [
    "a program that wrote to a full disk and said so",
    () => thrown(() => runProgram("sh", ["-c", "cat > /dev/full"], "RIFF")),
    "disk",
  ],
  [
    "a speech program that is not installed",
    () => thrown(() => runProgram("/no/such/voice", [], "")),
    "engine",
  ],
  [
    "a voice whose model cannot be loaded",
    async () => new Error("The voice en_US-x-medium cannot be loaded from /m/x.onnx: Load model failed"),
    "engine",
  ],
  [
    "a connection reset beneath another error",
    async () =>
      new Error("The request broke off.", {
        cause: Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" }),
      }),
    "network",
  ],
  [
    "a fault this process already judged",
    async () => new TransientFault("setup", "No bucket settings."),
    "setup",
  ],
  // The content's own faults.
  [
    "an engine's clip that is no WAV",
    () => thrown(() => parseWav(new TextEncoder().encode("<html>"))),
    "content",
  ],
  ["a file that is no EPUB", () => thrown(() => readEpub(new TextEncoder().encode("plain text"))), "content"],
  [
    "a translation service that refused a text after its retries, even when it could not be reached",
    async () =>
      new EngineCallError(
        "The translation service cannot be reached: other side closed (UND_ERR_SOCKET).",
        "unreachable",
        false,
      ),
    "content",
  ],
  [
    "a speech program that failed on the text",
    () => thrown(() => runProgram("sh", ["-c", "echo 'unknown phoneme' >&2; exit 3"], "")),
    "content",
  ],
];

describe("the kind of a failure", () => {
  it.each(cases.map(([what, make, kind]) => ({ what, make, kind })))(
    "$what is $kind",
    async ({ make, kind }) => {
      expect(faultKind(await make())).toBe(kind);
    },
  );

  it("tells a missing file from storage out of reach", async () => {
    const store = bucketAt(s3.settings.endpoint ?? "");
    const missing = await thrown(() =>
      store.send(new GetObjectCommand({ Bucket: "kestrune-test", Key: "books/gone.epub" })),
    );
    expect(isMissingFile(missing)).toBe(true);
    // A 404 is below the 500 from which a status counts as "storage", so the failure stays with
    // the book and is not tried again.
    expect(faultKind(missing)).toBe("content");
    // The parent folder does not exist, so even a write fails with ENOENT.
    const local = await thrown(() => writeFile("/no/such/folder/book.epub", "x"));
    expect(isMissingFile(local)).toBe(true);
    expect(isMissingFile(await thrown(put(`http://127.0.0.1:${closedPort}`)))).toBe(false);
  });
});
