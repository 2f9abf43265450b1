/*
 * Checks the health, readiness and metrics endpoints and the log output against real test servers
 * over HTTP. Both tests upload a sample EPUB, start processing and wait for the processor to go
 * idle before they look at metrics or log lines. Servers are started through serve, which records
 * them so that the hook after each test can stop them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeEngines } from "../../test_support/fake_engines";
import { sampleEpub, startTestServer, type TestServer } from "../../test_support/start_test_server";

let servers: TestServer[] = [];
// The list is emptied after the stops so that the next test does not stop the same servers again.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const s of servers) await s.stop();
  servers = [];
});

async function serve(...args: Parameters<typeof startTestServer>): Promise<TestServer> {
  const s = await startTestServer(...args);
  servers.push(s);
  return s;
}

describe("operations", () => {
  it("answers health and readiness without a token, and metrics only when turned on", async () => {
    const tokens = [{ user: "ada", token: "tok-ada" }];
    const off = await serve({ tokens });
    expect((await fetch(`${off.url}/healthz`)).status).toBe(200);
    expect(await (await fetch(`${off.url}/readyz`)).text()).toBe("ready\n");
    // Without the metrics option the route is never registered, hence a 404.
    expect((await fetch(`${off.url}/metrics`)).status).toBe(404);

    const on = await serve({ tokens, metrics: true, engines: fakeEngines({ synthDelayMs: 2 }) });
    const upload = new FormData();
    upload.append("file", new File([new Uint8Array(sampleEpub())], "book.epub"));
    // No content type is set here, because fetch adds the multipart one with its boundary itself.
    const headers = { authorization: "Bearer tok-ada" };
    const { id } = (await (
      await fetch(`${on.url}/api/v1/books/upload`, { method: "POST", body: upload, headers })
    ).json()) as { id: string };
    await fetch(`${on.url}/api/v1/books/${id}/process`, { method: "POST", headers });
    await on.processor.whenIdle();
    // Sent without the authorization header on purpose, although this server has tokens
    // configured.
    const metrics = await fetch(`${on.url}/metrics`);
    expect(metrics.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await metrics.text();
    expect(text).toMatch(/^# TYPE kestrune_voicing_seconds_total counter$/m);
    // If the line is missing, the match gives undefined and Number turns that into NaN, which also
    // fails this check.
    expect(Number(/^kestrune_voicing_seconds_total (\S+)$/m.exec(text)?.[1])).toBeGreaterThan(0);
    expect(text).toMatch(/^kestrune_fragments_pending 0$/m);
  });

  it("logs one line per request and per job with the book id, never the token or an audio signature", async () => {
    const lines: string[] = [];
    // The spy is in place before the server starts, so lines logged during start-up are captured
    // too.
    vi.spyOn(console, "log").mockImplementation((line: unknown) => {
      lines.push(String(line));
    });
    const s = await serve({ tokens: [{ user: "ada", token: "tok-secret" }], log: true, workers: 1 });
    const headers = { authorization: "Bearer tok-secret" };
    const upload = new FormData();
    upload.append("file", new File([new Uint8Array(sampleEpub())], "book.epub"));
    // The token is also put in the query string, so a log line that printed the full URL would
    // fail the last loop.
    const { id } = (await (
      await fetch(`${s.url}/api/v1/books/upload?token=tok-secret`, { method: "POST", body: upload, headers })
    ).json()) as { id: string };
    await fetch(`${s.url}/api/v1/books/${id}/process`, { method: "POST", headers });
    await s.processor.whenIdle();
    const page = (await (await fetch(`${s.url}/api/v1/books/${id}/fragments`, { headers })).json()) as {
      items: { original_audio_url: string }[];
    };
    const audio = page.items[0]?.original_audio_url ?? "";
    // Fetched without the bearer header: the signed path alone has to be enough.
    expect((await fetch(`${s.url}${audio}`)).status).toBe(200);

    const processLine = new RegExp(`^POST /api/v1/books/${id}/process 200 \\d+ ms$`);
    expect(lines.filter((l) => processLine.test(l))).toHaveLength(1);
    expect(lines.some((l) => /^job extract book=\S+ done in \d+ ms$/.test(l) && l.includes(id))).toBe(true);
    expect(lines.filter((l) => l.startsWith(`job voice`) && l.includes(`book=${id}`)).length).toBeGreaterThan(
      0,
    );
    expect(lines.some((l) => l.startsWith("GET /api/v1/audio/-/"))).toBe(true);
    // Splitting "/api/v1/audio/..." at the slashes leaves an empty part at index 0, so index 4 is
    // the segment after "audio", which the log shows as "-".
    const signature = audio.split("/")[4] ?? "";
    // An empty segment would be contained in every line and a very short one could turn up by
    // chance, so the length is checked first.
    expect(signature.length).toBeGreaterThan(10);
    for (const line of lines) {
      expect(line).not.toContain("tok-secret");
      expect(line).not.toContain(signature);
    }
  });
});
