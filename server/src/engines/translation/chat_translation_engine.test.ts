/*
 * Tests the chat engine over real HTTP against a small local server. Each completions request is
 * recorded in `seen` and takes the next entry from `plans`, which decides whether it succeeds or
 * how it fails. The tests then compare both the translations and the number of requests, since
 * that count shows whether the engine retried, split a batch or gave up. Both lists are reset
 * before each test, while the server lives for the whole run.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ChatTranslationEngine, type ChatTranslationOptions } from "./chat_translation_engine";

const KEY = "sk-test-secret-123";

type Seen = { auth: string | undefined; model: unknown; texts: string[] };
type Plan = "ok" | "503" | "429" | "slow" | "stall" | "miscount" | "prose" | "401";

/** A small chat-completions server that "translates" by tagging each text, and fails as planned. */
let server: Server;
let url = "";
let seen: Seen[] = [];
/**
 * One entry is used per completions request, in order; once the list is empty, requests succeed.
 */
let plans: Plan[] = [];

function body(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let data = "";
    request.on("data", (chunk: Buffer) => (data += chunk.toString()));
    request.on("end", () => resolve(data));
  });
}

beforeAll(async () => {
  server = createServer((request, response) => {
    void (async () => {
      const reply = (status: number, json: unknown, headers: Record<string, string> = {}) => {
        response.writeHead(status, { "content-type": "application/json", ...headers });
        response.end(JSON.stringify(json));
      };
      // Handled before anything is recorded, so availability checks neither use up a plan nor add
      // to the request count.
      if (request.url === "/v1/models") {
        if (request.headers.authorization !== `Bearer ${KEY}`)
          return reply(401, { error: { message: "bad key" } });
        return reply(200, { data: [{ id: "tiny" }] });
      }
      const sent = JSON.parse(await body(request)) as {
        model: unknown;
        messages: { role: string; content: string }[];
      };
      // The second message is the user's, and its content is itself JSON text, hence the second
      // parse.
      const texts = (JSON.parse(sent.messages[1]?.content ?? "{}") as { texts: string[] }).texts;
      seen.push({ auth: request.headers.authorization, model: sent.model, texts });
      const plan = plans.shift() ?? "ok";
      // Echoes the key on purpose, so that the test can prove the engine masks it in its error.
      if (plan === "401") return reply(401, { error: { message: `Incorrect key ${KEY}` } });
      if (plan === "503") return reply(503, { error: { message: "loading model" } });
      if (plan === "429") return reply(429, { error: { message: "slow down" } }, { "retry-after": "0" });
      // Twice the 200 ms limit that `engine` sets, so the client times out before this answer is
      // sent.
      if (plan === "slow") await new Promise((r) => setTimeout(r, 400));
      if (plan === "stall") {
        // The headers and a first byte, then nothing.
        response.writeHead(200, { "content-type": "application/json" });
        response.write("{");
        return;
      }
      const translations = texts.map((t) => `[ru] ${t}`);
      // One translation too few: a batch of two gets one back, which the engine rejects as a wrong
      // shape.
      if (plan === "miscount") translations.pop();
      const content = JSON.stringify({ translations });
      reply(200, {
        choices: [
          {
            message: {
              role: "assistant",
              content: plan === "prose" ? `Sure!\n\`\`\`json\n${content}\n\`\`\`` : content,
            },
          },
        ],
      });
    })();
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  seen = [];
  plans = [];
});

/**
 * Short limits and a 1 ms delay keep the failure tests quick. With `retries` at 2, a request is
 * tried at most three times.
 */
const engine = (options: Partial<ChatTranslationOptions> = {}) =>
  new ChatTranslationEngine({
    url,
    model: "tiny",
    apiKey: KEY,
    batchSize: 2,
    timeoutMs: 200,
    retries: 2,
    retryDelayMs: 1,
    ...options,
  });
const texts = ["One.", "Two.", "Three.", "Four.", "Five."];

describe("ChatTranslationEngine", () => {
  it("translates in batches, in order, with the model and the key it was given", async () => {
    const chat = engine();
    expect(await chat.available()).toEqual({ available: true, unavailableReason: null });
    expect(chat.supports("en", "ru")).toBe(true);
    expect(await chat.translate(texts, "en", "ru")).toEqual(texts.map((t) => `[ru] ${t}`));
    // Five texts with a batch size of 2 make requests of 2, 2 and 1.
    expect(seen.map((s) => s.texts)).toEqual([["One.", "Two."], ["Three.", "Four."], ["Five."]]);
    expect(seen.every((s) => s.auth === `Bearer ${KEY}` && s.model === "tiny")).toBe(true);
  });

  it.each([
    ["a server error", ["503"] as Plan[], 2],
    ["a rate limit", ["429", "429"] as Plan[], 3],
    ["a request over its time limit", ["slow"] as Plan[], 2],
    ["an answer whose body never ends", ["stall"] as Plan[], 2],
    ["an answer wrapped in prose", ["prose"] as Plan[], 1],
    [
      "a batch answer that miscounts, asked again one by one",
      ["miscount", "miscount", "miscount"] as Plan[],
      5,
    ],
  ])("gets through %s", async (_label, plan, requests) => {
    // Copied because the server shifts entries off `plans`, which would otherwise empty the
    // table's own array.
    plans = [...plan];
    expect(await engine().translate(["One.", "Two."], "en", "ru")).toEqual(["[ru] One.", "[ru] Two."]);
    // In the miscount row the batch is tried three times, using up all three plans, and then each
    // of the two texts succeeds alone: 3 + 2 = 5.
    expect(seen.length).toBe(requests);
  });

  it("gives up after its retries, and refuses a bad key at once without ever showing it", async () => {
    plans = ["503", "503", "503"];
    await expect(engine().translate(["One."], "en", "ru")).rejects.toThrow(/status 503\): loading model/);
    expect(seen.length).toBe(3);

    // `beforeEach` does not run in the middle of a test, so the second half clears the record
    // itself to count from zero.
    seen = [];
    plans = ["401"];
    const refused = await engine()
      .translate(["One."], "en", "ru")
      .catch((e: Error) => e.message);
    expect(refused).toMatch(/status 401/);
    expect(refused).not.toContain(KEY);
    // One request only: a 401 is not retried, unlike the 503 above.
    expect(seen.length).toBe(1);

    // A new engine has no remembered availability result, so this one really asks the server.
    const availability = await engine({ apiKey: "wrong" }).available();
    expect(availability.available).toBe(false);
    expect(availability.unavailableReason).toMatch(/refused the key/);
    expect(availability.unavailableReason).not.toContain("wrong");
  });

  it("is unavailable, and takes no pair, until an address and a model are set", async () => {
    const chat = engine({ model: null });
    expect((await chat.available()).unavailableReason).toMatch(/address and model/);
    expect(chat.supports("en", "ru")).toBe(false);
  });
});
