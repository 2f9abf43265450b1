/*
 * These tests run the HTTP engine against real local servers, so requests, status codes and
 * timeouts pass through the network stack. The first group starts a small server whose `mode`
 * picks a good, refused or misshapen answer and whose `received` list records what was sent. The
 * second group uses a server that misbehaves as `faultFor` decides and logs its requests, so tests
 * can count tries. Since `faultFor` is not reset between tests, one that translates there sets it
 * first.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { retryAfterMs, type EngineCallPolicy } from "../engine_request";
import {
  startFaultyEngineServer,
  type EngineFault,
  type FaultyEngineServer,
} from "../../test_support/faulty_engine_server";
import { HttpTranslationEngine } from "./http_translation_engine";

type Received = { q: string[]; source: string; target: string; api_key?: string };

async function bodyOf(request: IncomingMessage): Promise<string> {
  let body = "";
  for await (const chunk of request) body += String(chunk);
  return body;
}

describe("HttpTranslationEngine", () => {
  let server: Server;
  let url = "";
  const received: Received[] = [];
  // Read when a request arrives, so a test sets it before it calls `translate`.
  let mode: "ok" | "refuse" | "garbled" = "ok";

  beforeAll(async () => {
    server = createServer(async (request, response) => {
      response.setHeader("content-type", "application/json");
      // The three entries cover both forms of the list: "en" and "ru" name their targets, while
      // "uk" leaves them out and so reaches every listed language.
      if (request.method === "GET" && request.url === "/languages") {
        response.end(
          JSON.stringify([{ code: "en", targets: ["ru"] }, { code: "ru", targets: ["en"] }, { code: "uk" }]),
        );
        return;
      }
      const json = JSON.parse(await bodyOf(request)) as Received;
      received.push(json);
      if (mode === "refuse") {
        response.statusCode = 403;
        response.end(JSON.stringify({ error: "Invalid API key" }));
      } else if (mode === "garbled") {
        // One string for a request of two texts: the JSON is valid, but the length check rejects
        // it.
        response.end(JSON.stringify({ translatedText: ["only one"] }));
      } else {
        response.end(JSON.stringify({ translatedText: json.q.map((t) => `${json.target}:${t}`) }));
      }
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; that
    // is why `url` is built afterwards.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // The trailing slash is deliberate: the engine has to strip it, or it would ask for
    // "//languages", which the handler above does not match.
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("translates in batches, in order, with the key, for the pairs the service lists", async () => {
    mode = "ok";
    received.length = 0;
    const engine = new HttpTranslationEngine({ url, apiKey: "secret-key", batchSize: 2 });
    // This call also loads the language list that the `supports` checks below depend on; before
    // it, en→uk would be accepted like any other pair of different languages.
    expect(await engine.available()).toEqual({ available: true, unavailableReason: null });
    const texts = ["a", "b", "c", "d", "e"];
    expect(await engine.translate(texts, "en", "ru")).toEqual(texts.map((t) => `ru:${t}`));
    // Five texts in batches of 2 are cut at 0, 2 and 4, so the last request carries a single text.
    expect(received.map((r) => r.q)).toEqual([["a", "b"], ["c", "d"], ["e"]]);
    expect(received[0]).toMatchObject({ source: "en", target: "ru", api_key: "secret-key" });
    expect([
      engine.supports("en", "ru"),
      engine.supports("en", "uk"),
      engine.supports("uk", "en"),
      engine.supports("de", "en"),
    ]).toEqual([true, false, true, false]);
  });

  it.each([
    ["refuse", /status 403\): Invalid API key/],
    ["garbled", /unexpected form/],
  ] as const)("fails the request plainly when the service answers %s", async (answer, message) => {
    mode = answer;
    const engine = new HttpTranslationEngine({ url, apiKey: "secret-key" });
    // Both texts fit into one request, as the default batch size is 16. The promise is kept so
    // that two expectations can examine the same failure without a second call.
    const failure = engine.translate(["x", "y"], "en", "ru");
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.not.toThrow(/secret-key/);
  });

  // With a null address the engine answers without a request; with the closed port it has to try.
  // A new engine per case keeps the 30-second memory of an earlier check out of it.
  it.each([
    ["no address", null, /No translation service address/],
    ["a closed port", "http://127.0.0.1:9/", /cannot be reached/],
  ])("is unavailable with %s", async (_label, address, reason) => {
    const engine = new HttpTranslationEngine({ url: address, apiKey: null });
    const availability = await engine.available();
    expect(availability.available).toBe(false);
    expect(availability.unavailableReason).toMatch(reason);
  });
});

describe("HttpTranslationEngine on a misbehaving network", () => {
  let double: FaultyEngineServer;
  beforeAll(async () => {
    double = await startFaultyEngineServer();
  });
  afterAll(() => double.close());
  beforeEach(() => {
    // Emptied in place, so the counts below cover one test; the wait goes back to "0" because a
    // later test raises it to 120 seconds.
    double.requests.length = 0;
    double.retryAfter = "0";
  });
  // Short limits keep the failing cases quick, and a test's own values win because they are spread
  // last. The 500 ms attempt limit appears as "1 s" in the expected messages.
  const engine = (policy: Partial<EngineCallPolicy> = {}) =>
    new HttpTranslationEngine({
      url: double.url,
      apiKey: null,
      policy: { attemptTimeoutMs: 500, retries: 2, retryDelayMs: 5, deadlineMs: 5000, ...policy },
    });

  // Pairs a fault with the message expected when it lasts. "Did not finish its answer" and "did
  // not answer" are kept apart, so a stalled body is not reported as silence.
  const faults: [EngineFault, RegExp][] = [
    ["reset", /cannot be reached: other side closed/],
    ["stalled body", /did not finish its answer within 1 s/],
    ["silence", /did not answer within 1 s/],
    ["rate limit", /refused the request \(status 429\): Slow down/],
    ["server error", /refused the request \(status 503\)/],
    ["html", /not JSON \(text\/html\)/],
    ["invalid json", /not JSON \(application\/json\)/],
    ["slow", /did not answer within 1 s/],
  ];

  it.each(faults)("gets through a passing %s by asking again", async (fault) => {
    double.faultFor = (_texts, count) => (count === 0 ? fault : null);
    expect(await engine().translate(["One."], "en", "ru")).toEqual(["[ru] One."]);
    expect(double.requests).toHaveLength(2);
  });

  it.each(faults)("gives up on a lasting %s after its retries, saying why", async (fault, reason) => {
    double.faultFor = () => fault;
    const failure = engine().translate(["One."], "en", "ru");
    await expect(failure).rejects.toThrow(reason);
    await expect(failure).rejects.toThrow(/after 3 tries/);
    // The first try plus the policy's 2 retries makes 3, the number the message gives too.
    expect(double.requests).toHaveLength(3);
  });

  it("reads no answer past its size limit, and does not ask again for one", async () => {
    double.faultFor = () => "oversized";
    // Time enough to read that far on a busy machine: the size, not the time limit, ends it.
    const patient = engine({ attemptTimeoutMs: 20_000, deadlineMs: 30_000 });
    await expect(patient.translate(["One."], "en", "ru")).rejects.toThrow(/answered with more than 8 MB/);
    expect(double.requests).toHaveLength(1);
  });

  it("waits as long as Retry-After asks, and gives up at once when that is longer than the call may take", async () => {
    double.retryAfter = "1";
    double.faultFor = (_texts, count) => (count === 0 ? "rate limit" : null);
    expect(await engine().translate(["One."], "en", "ru")).toEqual(["[ru] One."]);
    const [first, second] = double.requests;
    // The policy's own delay is 5 ms, so a gap of a second can come only from the header. If the
    // second request were missing, the fallback to 0 would make the difference negative and fail
    // the test.
    expect((second?.at ?? 0) - (first?.at ?? 0)).toBeGreaterThanOrEqual(1000);

    double.requests.length = 0;
    // 120 seconds cannot fit into the 5-second deadline, so the call ends after one request
    // although retries remain.
    double.retryAfter = "120";
    double.faultFor = () => "rate limit";
    await expect(engine().translate(["One."], "en", "ru")).rejects.toThrow(/asked to wait 120 s/);
    expect(double.requests).toHaveLength(1);
  });

  it("ends a call at its deadline however many retries are left, and at once when the work stops", async () => {
    double.faultFor = () => "silence";
    await expect(
      engine({ attemptTimeoutMs: 300, retries: 20, deadlineMs: 700 }).translate(["One."], "en", "ru"),
    ).rejects.toThrow(/did not answer/);
    // Two attempts of 300 ms fit into 700 ms and a third can begin before the deadline, while 20
    // retries alone would allow 21 requests. It is an upper bound because the exact number depends
    // on timing.
    expect(double.requests.length).toBeLessThanOrEqual(3);

    double.requests.length = 0;
    const stop = new AbortController();
    const stopped = engine({ attemptTimeoutMs: 60_000 }).translate(["One."], "en", "ru", stop.signal);
    // Aborting waits until the request has reached the server, so the test covers a call in flight
    // and not one stopped before sending.
    await vi.waitFor(() => expect(double.requests).toHaveLength(1));
    stop.abort();
    await expect(stopped).rejects.toThrow(/work was stopped/);
    expect(double.requests).toHaveLength(1);
  });

  // A number counts seconds and a date is measured from the given time, here 30 seconds later.
  // Null means no usable wait was given, which differs from 0, a wait of no length.
  it.each([
    ["2", 2000],
    ["0", 0],
    [new Date(Date.UTC(2030, 0, 1, 0, 0, 30)).toUTCString(), 30_000],
    ["soon", null],
    [null, null],
  ] as const)("reads a Retry-After of %s", (header, ms) => {
    expect(retryAfterMs(header, Date.UTC(2030, 0, 1))).toBe(ms);
  });
});
