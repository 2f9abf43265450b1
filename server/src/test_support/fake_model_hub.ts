import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type FakeHubFile = {
  bytes: Uint8Array;
  /** Listed as a large file (sha256 id) rather than a git blob. */
  lfs?: boolean;
  /** The listing's size, when it should lie. */
  listedSize?: number;
  /** Ends the connection after this many bytes of a response, once; later requests get it whole. */
  cutAfter?: number;
  /** Serves these bytes instead of the listed ones. */
  served?: Uint8Array;
};

export type FakeHub = {
  url: string;
  /** Every request's path and Range header, in order. */
  requests: { path: string; range: string | null }[];
  close(): Promise<void>;
};

const gitSha1 = (bytes: Uint8Array) =>
  createHash("sha1").update(`blob ${bytes.length}\0`).update(bytes).digest("hex");
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * A model hub on 127.0.0.1 with the real one's URL layout: the folder listing at
 * /api/models/<repo>/tree/<rev>/<folder> and files at /<repo>/resolve/<rev>/<path>, with ranges.
 * `repos` maps "owner/name" to its files by path.
 */
export async function startFakeModelHub(
  repos: Record<string, Record<string, FakeHubFile>>,
): Promise<FakeHub> {
  const requests: FakeHub["requests"] = [];
  const cut = new Set<string>();

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://hub").pathname);
    requests.push({ path, range: req.headers.range ?? null });
    const tree = /^\/api\/models\/([^/]+\/[^/]+)\/tree\/[^/]+\/?(.*)$/.exec(path);
    if (tree) {
      const files = repos[tree[1] ?? ""];
      if (!files) return void res.writeHead(404).end();
      const folder = tree[2] ?? "";
      const entries = Object.entries(files)
        .filter(([name]) => (folder === "" ? !name.includes("/") : name.startsWith(`${folder}/`)))
        .map(([name, file]) => ({
          type: "file",
          path: name,
          size: file.listedSize ?? file.bytes.length,
          oid: gitSha1(file.bytes),
          ...(file.lfs
            ? { lfs: { oid: sha256(file.bytes), size: file.listedSize ?? file.bytes.length } }
            : {}),
        }));
      return void res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(entries));
    }
    const resolve = /^\/([^/]+\/[^/]+)\/resolve\/[^/]+\/(.+)$/.exec(path);
    const file = resolve ? repos[resolve[1] ?? ""]?.[resolve[2] ?? ""] : undefined;
    if (!file) return void res.writeHead(404).end();
    const body = file.served ?? file.bytes;
    const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? "")?.[1] ?? 0);
    const slice = body.subarray(from);
    res.writeHead(from > 0 ? 206 : 200, {
      "content-length": String(slice.length),
      "accept-ranges": "bytes",
      ...(from > 0 ? { "content-range": `bytes ${from}-${body.length - 1}/${body.length}` } : {}),
    });
    if (file.cutAfter !== undefined && !cut.has(path)) {
      cut.add(path);
      // Long enough for the client to have taken in what came before the cut.
      res.write(slice.subarray(0, file.cutAfter), () => setTimeout(() => res.destroy(), 200));
      return;
    }
    res.end(slice);
  };

  const server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
