import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
  let mode: "ok" | "refuse" | "garbled" = "ok";

  beforeAll(async () => {
    server = createServer(async (request, response) => {
      response.setHeader("content-type", "application/json");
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
        response.end(JSON.stringify({ translatedText: ["only one"] }));
      } else {
        response.end(JSON.stringify({ translatedText: json.q.map((t) => `${json.target}:${t}`) }));
      }
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("translates in batches, in order, with the key, for the pairs the service lists", async () => {
    mode = "ok";
    received.length = 0;
    const engine = new HttpTranslationEngine({ url, apiKey: "secret-key", batchSize: 2 });
    expect(await engine.available()).toEqual({ available: true, unavailableReason: null });
    const texts = ["a", "b", "c", "d", "e"];
    expect(await engine.translate(texts, "en", "ru")).toEqual(texts.map((t) => `ru:${t}`));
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
    const failure = engine.translate(["x", "y"], "en", "ru");
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.not.toThrow(/secret-key/);
  });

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
