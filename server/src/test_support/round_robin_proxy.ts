import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";

export interface RoundRobinProxy {
  url: string;
  close(): Promise<void>;
}

/**
 * Hands each request to the next of several origins in turn, as a load balancer in front of the
 * api processes does; a test stand-in, not for operators.
 */
export async function startRoundRobinProxy(origins: string[]): Promise<RoundRobinProxy> {
  let turn = 0;
  const server = createServer((incoming, answer) => {
    const target = new URL(incoming.url ?? "/", origins[turn++ % origins.length]);
    const outgoing = request(
      target,
      { method: incoming.method, headers: { ...incoming.headers, host: target.host } },
      (reply) => {
        answer.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(answer);
      },
    );
    outgoing.on("error", (error) => {
      if (!answer.headersSent) answer.writeHead(502, { "content-type": "text/plain" });
      answer.end(`The api process did not answer: ${error.message}`);
    });
    incoming.pipe(outgoing);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
