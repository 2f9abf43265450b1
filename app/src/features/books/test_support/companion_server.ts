import { join } from "node:path";

// The server is its own package with its own type settings; it is loaded by path so this package's
// type check stays within the app, and only the little used here is declared.
export interface CompanionServer {
  readonly url: string;
  stop(): Promise<void>;
}

interface ServerTestSupport {
  startTestServer(): Promise<CompanionServer>;
  sampleEpub(): Uint8Array;
}

const serverTestSupport = join(
  import.meta.dirname,
  "../../../../../server/src/test_support/start_test_server.ts",
);

/** The companion server's own test support: the server on 127.0.0.1 with stand-in engines, and a small book. */
export async function companionServerSupport(): Promise<ServerTestSupport> {
  return (await import(/* @vite-ignore */ serverTestSupport)) as ServerTestSupport;
}
