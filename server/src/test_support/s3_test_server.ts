/*
 * Serves a small part of the S3 REST protocol over HTTP from a map of buckets, each a map of keys
 * to objects. One handler takes each request through the same path: the address is split into
 * bucket and key, the access key checked, the body read and unframed, and then the request
 * answered for the bucket or for the object. The maps live outside the HTTP server, so closing the
 * listener and opening another on the same port loses no objects. Errors go out as S3's XML fault
 * documents, which a client tells apart by their code.
 */
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { decodeXML, encodeXML } from "entities";
import type { S3Settings } from "../storage/s3_book_files";

/**
 * The etag is kept as bare hex; the quotes HTTP wants are added wherever it is sent.
 */
interface StoredObject {
  body: Buffer;
  type: string;
  etag: string;
  modified: Date;
}

export interface S3TestServerOptions {
  /** Buckets there from the start; "kestrune-test" by default. */
  buckets?: string[];
  /** Whether the key may make buckets; refused with AccessDenied otherwise, as a key limited to objects is. */
  mayCreateBuckets?: boolean;
}

export interface S3TestServer {
  /** Settings that reach the first bucket with the stand-in's key. */
  settings: S3Settings;
  /** The buckets there now. */
  buckets(): string[];
  /** Cuts every connection and refuses new ones, as a service that went down; the objects stay. */
  down(): Promise<void>;
  /** Answers again on the same port. */
  up(): Promise<void>;
  /**
   * Does the same work as down, so calling it after down returns at once.
   */
  stop(): Promise<void>;
}

const accessKeyId = "KESTRUNE-TEST";
const secretAccessKey = "kestrune-test-secret";
/** S3 hands out at most this many keys per listing page; clients ask for the rest by token. */
const pageSize = 1000;

/**
 * The body goes out as given, so callers escape every key or name they put in it.
 */
function xml(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { "Content-Type": "application/xml" });
  res.end(`<?xml version="1.0" encoding="UTF-8"?>\n${body}`);
}

function fault(res: ServerResponse, status: number, code: string, message: string): void {
  // A HEAD answer carries no body; the client reads the status alone.
  if (res.req.method === "HEAD") {
    res.writeHead(status);
    res.end();
    return;
  }
  xml(res, status, `<Error><Code>${code}</Code><Message>${encodeXML(message)}</Message></Error>`);
}

/**
 * Holds the whole body in memory; an empty request gives an empty buffer.
 */
async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of req) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/** The SDK streams a body of unknown length in aws-chunked framing: its chunks, without their signatures. */
function unchunked(body: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  // Each chunk is a hex size, perhaps with ";" and extensions, a line break, the data and another
  // line break. For "5\r\nhello\r\n0\r\n" the first line ends at 1, the data is bytes 3 to 7, and
  // the next chunk starts at 1 + 2 + 5 + 2 = 10.
  while (at < body.length) {
    const lineEnd = body.indexOf("\r\n", at);
    if (lineEnd < 0) break;
    const size = Number.parseInt(body.subarray(at, lineEnd).toString().split(";")[0] ?? "", 16);
    // The zero-size chunk ends the data, so trailers after it, such as checksums, never reach the
    // stored object.
    if (!Number.isFinite(size) || size === 0) break;
    parts.push(body.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
  return Buffer.concat(parts);
}

/**
 * A stand-in for an S3-compatible object store, for tests only: the calls our storage makes
 * (buckets made and looked at; objects put, read whole or by range, looked at, listed page by
 * page with continuation tokens, deleted one by one or many at once), kept in memory, on
 * 127.0.0.1. Requests must carry the stand-in's access key; their signatures are not checked.
 */
export async function startS3TestServer(options: S3TestServerOptions = {}): Promise<S3TestServer> {
  const buckets = new Map<string, Map<string, StoredObject>>();
  for (const name of options.buckets ?? ["kestrune-test"]) buckets.set(name, new Map());
  const mayCreate = options.mayCreateBuckets ?? true;

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? "/", "http://stand-in");
    // Path-style addresses: "/books/a/b.epub" gives the bucket "books" and the key "a/b.epub". The
    // split comes before the decoding, so an escaped slash within a part stays part of the key.
    const [, bucketName = "", ...keyParts] = url.pathname.split("/");
    const bucket = decodeURIComponent(bucketName);
    const key = keyParts.map((part) => decodeURIComponent(part)).join("/");
    const auth = req.headers.authorization ?? "";
    // The slash ends the key id within the credential scope, so a longer id that merely starts the
    // same does not match.
    if (!auth.includes(`Credential=${accessKeyId}/`))
      return fault(res, 403, "InvalidAccessKeyId", "The access key is not known here.");
    const raw = await bodyOf(req);
    // Unframing must come before storing, or the chunk sizes would end up in the object and in its
    // ETag.
    const body = String(req.headers["content-encoding"] ?? "").includes("aws-chunked") ? unchunked(raw) : raw;
    const objects = buckets.get(bucket);

    // An empty key, as in "/books" or "/books/", means the request is about the bucket itself.
    if (!key) {
      if (req.method === "PUT") {
        // Permission is looked at before existence, so a limited key gets 403 even for a bucket
        // that is there.
        if (!mayCreate) return fault(res, 403, "AccessDenied", "This key may not make buckets.");
        if (objects) return fault(res, 409, "BucketAlreadyOwnedByYou", "The bucket is there already.");
        buckets.set(bucket, new Map());
        res.writeHead(200, { Location: `/${bucket}` });
        return void res.end();
      }
      if (!objects) return fault(res, 404, "NoSuchBucket", "The bucket does not exist.");
      if (req.method === "HEAD") return void res.writeHead(200).end();
      if (req.method === "POST" && url.searchParams.has("delete")) {
        // Keys arrive XML-escaped, so "a&amp;b" must be decoded to "a&b" to match the stored name.
        const keys = [...body.toString().matchAll(/<Key>([\s\S]*?)<\/Key>/g)].map((m) =>
          decodeXML(m[1] ?? ""),
        );
        // Keys that are not there are passed over and still reported as deleted, so repeating a
        // delete succeeds.
        for (const k of keys) objects.delete(k);
        const quiet = /<Quiet>true<\/Quiet>/.test(body.toString());
        const deleted = quiet
          ? ""
          : keys.map((k) => `<Deleted><Key>${encodeXML(k)}</Key></Deleted>`).join("");
        return xml(res, 200, `<DeleteResult>${deleted}</DeleteResult>`);
      }
      if (req.method === "GET") {
        const under = url.searchParams.get("prefix") ?? "";
        // A continuation token wins over start-after: it is the last key of the page before, in
        // base64url.
        const after = url.searchParams.get("continuation-token")
          ? Buffer.from(url.searchParams.get("continuation-token") ?? "", "base64url").toString()
          : (url.searchParams.get("start-after") ?? "");
        const max = Math.min(pageSize, Number(url.searchParams.get("max-keys") ?? pageSize));
        // Listing resumes strictly after the given key, and the sort uses the same string order as
        // that comparison, so pages neither repeat nor skip a key. With 2500 keys and no smaller
        // max-keys, the pages hold 1000, 1000 and 500.
        const keys = [...objects.keys()].filter((k) => k.startsWith(under) && k > after).sort();
        const page = keys.slice(0, max);
        const truncated = keys.length > page.length;
        const contents = page
          .map((k) => {
            const o = objects.get(k) as StoredObject;
            return `<Contents><Key>${encodeXML(k)}</Key><LastModified>${o.modified.toISOString()}</LastModified><ETag>"${o.etag}"</ETag><Size>${o.body.length}</Size><StorageClass>STANDARD</StorageClass></Contents>`;
          })
          .join("");
        const next = truncated
          ? `<NextContinuationToken>${Buffer.from(page.at(-1) ?? "").toString("base64url")}</NextContinuationToken>`
          : "";
        return xml(
          res,
          200,
          `<ListBucketResult><Name>${encodeXML(bucket)}</Name><Prefix>${encodeXML(under)}</Prefix><KeyCount>${page.length}</KeyCount><MaxKeys>${max}</MaxKeys><IsTruncated>${truncated}</IsTruncated>${contents}${next}</ListBucketResult>`,
        );
      }
      return fault(res, 405, "MethodNotAllowed", "The stand-in does not take this request.");
    }

    if (!objects) return fault(res, 404, "NoSuchBucket", "The bucket does not exist.");
    if (req.method === "PUT") {
      // The ETag is the MD5 of the unframed bytes.
      const etag = createHash("md5").update(body).digest("hex");
      const type = String(req.headers["content-type"] ?? "application/octet-stream");
      // A put under an existing key replaces the whole object, type and time included.
      objects.set(key, { body, type, etag, modified: new Date() });
      res.writeHead(200, { ETag: `"${etag}"` });
      return void res.end();
    }
    if (req.method === "DELETE") {
      // A missing key gets 204 as well.
      objects.delete(key);
      return void res.writeHead(204).end();
    }
    const object = objects.get(key);
    if (!object) return fault(res, 404, "NoSuchKey", "The key does not exist.");
    const headers = {
      "Content-Type": object.type,
      ETag: `"${object.etag}"`,
      "Last-Modified": object.modified.toUTCString(),
      "Accept-Ranges": "bytes",
    };
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ""));
    if (range) {
      const start = Number(range[1]);
      // Both ends are inclusive, and an end past the object is drawn back to its last byte:
      // "bytes=10-99" of a 50-byte object gives 10 to 49, a length of 40.
      const end = Math.min(range[2] ? Number(range[2]) : object.body.length - 1, object.body.length - 1);
      if (start >= object.body.length)
        return fault(res, 416, "InvalidRange", "The range is past the object.");
      res.writeHead(206, {
        ...headers,
        "Content-Length": end - start + 1,
        "Content-Range": `bytes ${start}-${end}/${object.body.length}`,
      });
      return void res.end(req.method === "HEAD" ? undefined : object.body.subarray(start, end + 1));
    }
    // HEAD announces the full length but sends no body.
    res.writeHead(200, { ...headers, "Content-Length": object.body.length });
    res.end(req.method === "HEAD" ? undefined : object.body);
  };

  const sockets = new Set<Socket>();
  let server: Server | null = null;
  let port = 0;
  const listen = async () => {
    const next = createServer((req, res) => {
      handle(req, res).catch((error: unknown) => {
        // Once headers are out the status can't change, so cutting the connection is the way left
        // to show the failure.
        if (!res.headersSent) fault(res, 500, "InternalError", String(error));
        else res.destroy();
      });
    });
    // Open connections are tracked because closing a server does not by itself cut those in use.
    next.on("connection", (socket) => {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      next.once("error", reject);
      next.listen(port, "127.0.0.1", () => resolve());
    });
    // Port 0 lets the system choose at first; keeping its choice makes later listens reuse it, so
    // the endpoint in the settings stays valid.
    port = (next.address() as AddressInfo).port;
    server = next;
  };
  const close = async () => {
    const current = server;
    // Cleared before the waiting, so a second call returns at once.
    server = null;
    if (!current) return;
    const closed = new Promise<void>((resolve) => current.close(() => resolve()));
    // The close completes only when its connections have ended, hence the cut comes before the
    // wait.
    for (const socket of sockets) socket.destroy();
    await closed;
  };
  await listen();
  // With an empty bucket list, the settings name a random bucket that does not exist yet, which a
  // test can have created.
  const first = [...buckets.keys()][0] ?? `kestrune-${randomBytes(4).toString("hex")}`;
  return {
    settings: {
      bucket: first,
      endpoint: `http://127.0.0.1:${port}`,
      region: "us-east-1",
      accessKeyId,
      secretAccessKey,
      forcePathStyle: true,
    },
    buckets: () => [...buckets.keys()],
    down: close,
    // Does nothing while the server is listening.
    async up() {
      if (!server) await listen();
    },
    stop: close,
  };
}
