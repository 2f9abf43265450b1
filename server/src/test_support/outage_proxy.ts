import { connect, createServer, type Socket } from "node:net";
import type { AddressInfo } from "node:net";

export interface OutageProxy {
  /** The proxy's origin, e.g. "http://127.0.0.1:41234": what clients are pointed at. */
  url: string;
  /** Cuts every connection and refuses new ones, as a service that went down. */
  down(): Promise<void>;
  /** Takes connections again on the same port. */
  up(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A TCP relay to `target` ("http://host:port") that can be taken down and brought up again on the
 * same port, so the clients behind it meet refused connections for a while; a test stand-in for a
 * service's outage, not for operators.
 */
export async function startOutageProxy(target: string): Promise<OutageProxy> {
  const { hostname, port } = new URL(target);
  const open = new Set<Socket>();
  const server = createServer((incoming) => {
    const outgoing = connect(Number(port), hostname);
    for (const socket of [incoming, outgoing]) {
      open.add(socket);
      socket.once("close", () => open.delete(socket));
      // Either side breaking ends the pair; the client sees its connection reset.
      socket.once("error", () => {
        incoming.destroy();
        outgoing.destroy();
      });
    }
    incoming.pipe(outgoing).pipe(incoming);
  });
  const listen = (on: number) =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(on, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  await listen(0);
  const own = (server.address() as AddressInfo).port;
  const down = async () => {
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of open) socket.destroy();
    await closed;
  };
  return {
    url: `http://127.0.0.1:${own}`,
    down,
    up: () => listen(own),
    close: async () => {
      if (server.listening) await down();
    },
  };
}
