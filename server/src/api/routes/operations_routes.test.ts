/*
 * Checks the probes, the metrics and the log over HTTP against servers started for each test. One
 * S3 test server is shared by the whole run, so the test that takes it down must bring it up
 * again. The later tests upload a sample book, process it and wait until the processor is idle, so
 * that figures and log lines are complete when they are read.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { fakeEngines } from "../../test_support/fake_engines";
import { startS3TestServer, type S3TestServer } from "../../test_support/s3_test_server";
import { sampleEpub, serveForEachTest } from "../../test_support/start_test_server";

const serve = serveForEachTest();
// Gives `console.log` back after the test that captures it, even when that test fails.
afterEach(() => {
  vi.restoreAllMocks();
});
let s3: S3TestServer;
beforeAll(async () => {
  s3 = await startS3TestServer();
});
afterAll(() => s3.stop());

/**
 * Takes a base address, so it can ask the main port as well as the separate listener.
 */
const ready = async (url: string) => {
  const answer = await fetch(`${url}/readyz`);
  return { status: answer.status, text: await answer.text() };
};

describe("readiness", () => {
  it("is false while the bucket is down, and true again once it answers", async () => {
    const server = await serve({ s3: s3.settings });
    expect(await ready(server.url)).toEqual({ status: 200, text: "ready\n" });
    await s3.down();
    try {
      // A recent answer may be kept for a second.
      await new Promise((r) => setTimeout(r, 1100));
      const down = await ready(server.url);
      expect(down.status).toBe(503);
      expect(down.text).toMatch(/^not ready: the bucket kestrune-test cannot be reached/);
    } finally {
      // In `finally`, since a failed expectation would otherwise leave the shared bucket down for
      // later tests.
      await s3.up();
    }
    // The refusal may be kept for a second too, so the recovery is asked for after 1.1 seconds.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await ready(server.url)).status).toBe(200);
  });

  it("is false while the data folder's disk has too little room", async () => {
    // Asks for about nine million gigabytes free, which no test machine has, so the check fails
    // without filling a disk.
    const server = await serve({ minFreeDiskBytes: Number.MAX_SAFE_INTEGER });
    const { status, text } = await ready(server.url);
    expect(status).toBe(503);
    expect(text).toMatch(/^not ready: the disk of .* free, less than the .* work needs/);
  });
});

describe("/metrics", () => {
  it.each([
    { what: "without tokens, to anyone", tokens: [], token: undefined, status: 200 },
    {
      what: "with tokens, not without one",
      tokens: [{ user: "ada", token: "t-ada" }],
      token: undefined,
      status: 401,
    },
    {
      what: "with tokens, not with an unknown one",
      tokens: [{ user: "ada", token: "t-ada" }],
      token: "nope",
      status: 401,
    },
    {
      what: "with tokens, to a holder of one",
      tokens: [{ user: "ada", token: "t-ada" }],
      token: "t-ada",
      status: 200,
    },
  ])("answers $what", async ({ tokens, token, status }) => {
    const server = await serve({ metrics: true, tokens });
    // An undefined token sends no header at all, which is a different case from a header with an
    // unknown token.
    const answer = await fetch(`${server.url}/metrics`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    expect(answer.status).toBe(status);
    // With the `m` flag, `^` and `$` bind to one line, so the figure must be exactly 0 and not
    // merely begin with it.
    if (status === 200) expect(await answer.text()).toMatch(/^kestrune_fragments_failed 0$/m);
  });

  it("is served without a token on a listener of its own, beside the probes", async () => {
    // Port 0 lets the system pick a free one, which is why the address below is matched by
    // pattern.
    const server = await serve({
      metrics: true,
      tokens: [{ user: "ada", token: "t-ada" }],
      health: { host: "127.0.0.1", port: 0 },
    });
    // A missing address becomes an empty string and fails the pattern below with a clear message.
    const health = server.healthUrl ?? "";
    expect(health).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(health).not.toBe(server.url);
    const figures = await (await fetch(`${health}/metrics`)).text();
    for (const name of [
      "kestrune_process_jobs_running",
      "kestrune_voicing_seconds_total",
      "kestrune_job_retries_total",
    ])
      expect(figures).toMatch(new RegExp(`^${name} \\d`, "m"));
    expect(await ready(health)).toEqual({ status: 200, text: "ready\n" });
    // 404 and not 401: this listener has no books route, so the request is not even asked for a
    // token.
    expect((await fetch(`${health}/api/v1/books`)).status).toBe(404);
  });
});

describe("operations", () => {
  it("answers health and readiness without a token, and metrics only when turned on", async () => {
    const tokens = [{ user: "ada", token: "tok-ada" }];
    const off = await serve({ tokens });
    expect((await fetch(`${off.url}/healthz`)).status).toBe(200);
    expect(await (await fetch(`${off.url}/readyz`)).text()).toBe("ready\n");
    // Without `metrics` the route is not registered, so the answer is 404.
    expect((await fetch(`${off.url}/metrics`)).status).toBe(404);

    // The delay gives each synthesis a measurable length, so the total of voicing seconds can be
    // expected above zero.
    const on = await serve({ tokens, metrics: true, engines: fakeEngines({ synthDelayMs: 2 }) });
    const upload = new FormData();
    upload.append("file", new File([new Uint8Array(sampleEpub())], "book.epub"));
    const headers = { authorization: "Bearer tok-ada" };
    const { id } = (await (
      await fetch(`${on.url}/api/v1/books/upload`, { method: "POST", body: upload, headers })
    ).json()) as { id: string };
    await fetch(`${on.url}/api/v1/books/${id}/process`, { method: "POST", headers });
    // Voicing goes on after the process request is answered; reading the figures earlier could
    // find fragments still pending.
    await on.processor.whenIdle();
    const metrics = await fetch(`${on.url}/metrics`, { headers });
    expect(metrics.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await metrics.text();
    expect(text).toMatch(/^# TYPE kestrune_voicing_seconds_total counter$/m);
    // If the line is missing, the match gives undefined, `Number` makes it NaN, and the comparison
    // fails as it should.
    expect(Number(/^kestrune_voicing_seconds_total (\S+)$/m.exec(text)?.[1])).toBeGreaterThan(0);
    expect(text).toMatch(/^kestrune_fragments_pending 0$/m);
  });

  it("logs one line per request and per job with the book id, never the token or an audio signature", async () => {
    const lines: string[] = [];
    // Set before the server starts, so lines from its start are captured as well.
    vi.spyOn(console, "log").mockImplementation((line: unknown) => {
      lines.push(String(line));
    });
    const s = await serve({ tokens: [{ user: "ada", token: "tok-secret" }], log: true, workers: 1 });
    const headers = { authorization: "Bearer tok-secret" };
    const upload = new FormData();
    upload.append("file", new File([new Uint8Array(sampleEpub())], "book.epub"));
    // The token is also put in the address, where a log of the full URL would reveal it; the check
    // at the end covers both places.
    const { id } = (await (
      await fetch(`${s.url}/api/v1/books/upload?token=tok-secret`, { method: "POST", body: upload, headers })
    ).json()) as { id: string };
    await fetch(`${s.url}/api/v1/books/${id}/process`, { method: "POST", headers });
    await s.processor.whenIdle();
    const page = (await (await fetch(`${s.url}/api/v1/books/${id}/fragments`, { headers })).json()) as {
      items: { original_audio_url: string }[];
    };
    const audio = page.items[0]?.original_audio_url ?? "";
    // Fetched without the header: the signature within the path is what admits the request, and so
    // must stay out of the log.
    expect((await fetch(`${s.url}${audio}`)).status).toBe(200);

    // Each line starts with its time and the process's id.
    const stamp = `\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z pid=${process.pid} `;
    // The path ends right after `/process`, followed by status and duration, and exactly one line
    // may match, so a request logged twice fails.
    const processLine = new RegExp(`^${stamp}POST /api/v1/books/${id}/process 200 \\d+ ms$`);
    expect(lines.filter((l) => processLine.test(l))).toHaveLength(1);
    expect(lines).toContainEqual(
      expect.stringMatching(new RegExp(`^${stamp}job extract book=${id} done in \\d+ ms$`)),
    );
    expect(lines).toContainEqual(
      expect.stringMatching(new RegExp(`^${stamp}job voice \\d fragments book=${id} done in \\d+ ms$`)),
    );
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^${stamp}GET /api/v1/audio/-/`)));
    // "/api/v1/audio/<signature>/..." splits into "", "api", "v1", "audio" and then the signature,
    // hence index 4. The length check guards against having picked another part, which would make
    // the search below meaningless.
    const signature = audio.split("/")[4] ?? "";
    expect(signature.length).toBeGreaterThan(10);
    for (const line of lines) {
      expect(line).not.toContain("tok-secret");
      expect(line).not.toContain(signature);
    }
  });
});
