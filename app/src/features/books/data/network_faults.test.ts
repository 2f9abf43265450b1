import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApiClient } from "../../../core/api/api_client";
import { apiErrorMessage } from "../../../core/api/api_error_message";
import { startFaultProxy } from "../../../core/api/test_support/fault_proxy";
import type { Fault, FaultProxy } from "../../../core/api/test_support/fault_proxy";
import { AppStrings, setCurrentAppLocale } from "../../../core/l10n/app_strings";
import { MemorySecureStore } from "../../../core/platform/node/memory_secure_store";
import type { Book } from "../../../domain/books/book";
import { companionServerSupport } from "../test_support/companion_server";
import type { CompanionServer } from "../test_support/companion_server";
import { BooksRemoteDataSource } from "./datasources/books_remote_data_source";

const limits = { connectMs: 800, sendMs: 800, receiveMs: 800 };
/** Longer than any wait the client may make before it gives up, retries included. */
const settlesWithinMs = 6000;

let server: CompanionServer;
let proxy: FaultProxy;
let remote: BooksRemoteDataSource;
let book: Book;

beforeAll(async () => {
  const support = await companionServerSupport();
  server = await support.startTestServer();
  proxy = await startFaultProxy(server.url);
  remote = new BooksRemoteDataSource(
    createApiClient({ baseUrl: proxy.url, secureStore: new MemorySecureStore(), timeLimits: limits }),
  );
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  const uploaded = await remote.uploadEpub(support.sampleEpub(), "harbour.epub");
  await remote.updateSettings(uploaded.id, { originalLanguage: "en", translationLanguage: "ru" });
  await remote.startProcessing(uploaded.id);
  await remote.requestOfflinePack(uploaded.id, 1);
  for (let attempt = 0; attempt < 200; attempt += 1) {
    book = await remote.getBook(uploaded.id);
    if (book.totalFragments > 0 && book.readyFragments >= book.totalFragments) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}, 60_000);

afterAll(async () => {
  await proxy?.close();
  await server?.stop();
});

beforeEach(() => {
  // Not the language of the code's own texts, so a detail that leaks shows up as a stranger.
  setCurrentAppLocale("uk");
  proxy.clearRules();
  proxy.setOnline(true);
});

/** Every sentence a failed request may show; anything else is a leak of some detail. */
function failureSentences(): string[] {
  return [
    AppStrings.noConnectionTo("127.0.0.1"),
    AppStrings.serverTooSlow,
    AppStrings.serverUnreachable,
    AppStrings.serverError,
    AppStrings.unreadableAnswer,
  ];
}

type Outcome =
  { settled: "answered"; value: unknown } | { settled: "failed"; message: string } | { settled: "hung" };

async function outcomeOf(run: () => Promise<unknown>): Promise<Outcome> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hung = new Promise<Outcome>((resolve) => {
    timer = setTimeout(() => resolve({ settled: "hung" }), settlesWithinMs);
  });
  const settled = run().then(
    (value): Outcome => ({ settled: "answered", value }),
    (error: unknown): Outcome => ({ settled: "failed", message: apiErrorMessage(error) }),
  );
  try {
    return await Promise.race([settled, hung]);
  } finally {
    clearTimeout(timer);
  }
}

const operations: [string, () => Promise<unknown>][] = [
  ["listBooks", () => remote.listBooks()],
  ["getBook", () => remote.getBook(book.id)],
  ["listFragments", () => remote.listFragments(book.id, 0, 20, 0, true)],
  ["listChapters", () => remote.listChapters(book.id)],
  ["listCatalog", () => remote.listCatalog("harbour")],
  ["engines", () => remote.engines()],
  ["offlinePackStatus", () => remote.offlinePackStatus(book.id)],
  ["savePosition", () => remote.savePosition(book.id, 1, 0, false, new Date())],
];

const faults: [string, Fault][] = [
  ["reset before headers", { kind: "resetBeforeHeaders" }],
  ["reset mid-body", { kind: "resetMidBody", afterBytes: 10 }],
  ["a body that stalls", { kind: "stallBody", afterBytes: 10 }],
  ["a body shorter than its length", { kind: "truncate", keepBytes: 10 }],
  ["500", { kind: "status", status: 500 }],
  ["502", { kind: "status", status: 502, body: "<html>Bad gateway</html>" }],
  ["503", { kind: "status", status: 503 }],
  ["504", { kind: "status", status: 504 }],
  ["429 with Retry-After", { kind: "status", status: 429, retryAfter: "1" }],
  ["a captive portal's page", { kind: "html" }],
  ["invalid JSON", { kind: "invalidJson" }],
  ["an answer past the time limits", { kind: "delay", ms: 3000 }],
];

describe("the API client through a misbehaving network", () => {
  it.each(operations)(
    "%s fails with a sentence, never hangs or takes a wrong answer",
    async (_name, run) => {
      const expected = await run();
      const seen: Record<string, Outcome["settled"] | string> = {};
      for (const [name, fault] of faults) {
        proxy.clearRules();
        proxy.rule({ path: "/api/v1/", fault });
        const outcome = await outcomeOf(run);
        if (outcome.settled === "answered") {
          expect(outcome.value, name).toEqual(expected);
          seen[name] = "answered";
        } else if (outcome.settled === "failed") {
          seen[name] = failureSentences().includes(outcome.message) ? "failed" : outcome.message;
        } else seen[name] = "hung";
      }
      expect(Object.entries(seen).filter(([, how]) => how !== "failed" && how !== "answered")).toEqual([]);
    },
    120_000,
  );
});
