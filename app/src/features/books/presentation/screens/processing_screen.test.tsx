// @vitest-environment jsdom
import { act, cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setCurrentAppLocale } from "../../../../core/l10n/app_strings";
import { Book, type BookInit } from "../../../../domain/books/book";
import type { BooksRepository } from "../../../../core/books/books_repository";
import { ProcessingScreen, processingPollMs } from "./processing_screen";
import { renderWithServices } from "../../../../shell/test_support/render_with_services";

/**
 * Runs the processing screen against a scripted repository and checks what it shows, what it
 * requests and when it leaves for the player. Each test queues the answers to getBook; the book
 * holder's load takes the first, and polls take the following ones. A shared log keeps the order
 * of requests. Tests that need several polls fake the interval clock before rendering, then step
 * it one poll at a time.
 */
const book = (fields: Partial<BookInit> = {}) =>
  new Book({ id: "b1", title: "Sea", sourceFilename: "sea.epub", status: "processing", ...fields });

/** The processing screen over a server whose answers to `getBook` come from `answers` in turn. */
function show(answers: (Book | Error)[], options: { start?: () => Promise<Book> } = {}) {
  const calls: string[] = [];
  let last: Book | Error = book();
  const repository: Partial<BooksRepository> = {
    getBook: async () => {
      calls.push("getBook");
      // An empty queue repeats the last answer, errors included, so a single queued failed book
      // serves the load and the polls after it. The shift consumes the caller's array.
      last = answers.shift() ?? last;
      if (last instanceof Error) throw last;
      return last;
    },
    startProcessing: async () => {
      calls.push("startProcessing");
      return (options.start ?? (async () => book()))();
    },
  };
  const rendered = renderWithServices(<ProcessingScreen bookId="b1" />, repository, {
    path: "/books/:bookId/processing",
    at: "/books/b1/processing",
  });
  // The log is the live array, so requests made after this return still show up in a test's
  // assertions.
  return { ...rendered, calls };
}

/**
 * A window of 2000 ms holds one firing of the poll interval. The async advance lets the poll's
 * promise settle, and act applies the state it sets. Fake timers must already be on.
 */
const nextTick = () => act(async () => void (await vi.advanceTimersByTimeAsync(processingPollMs)));

beforeAll(() => setCurrentAppLocale("en"));
afterEach(() => {
  // Unmounting comes first, so the screen's effect clears its interval with the same fake clock
  // that created it.
  cleanup();
  vi.useRealTimers();
});

describe("processing screen", () => {
  it("opens the player in place of itself after the first poll when a fragment is ready", async () => {
    const { calls, router } = show([book(), book({ totalFragments: 3, readyFragments: 1 })]);
    expect(await screen.findByText("player b1")).toBeTruthy();
    // The holder's load, then the start request, then the poll that saw fragments.
    expect(calls).toEqual(["getBook", "startProcessing", "getBook"]);
    // A replaced entry keeps Back in the player from returning to this screen, which would open
    // the player again.
    expect(router.state.historyAction).toBe("REPLACE");
  });

  it("shows the phase while the book is read, then opens the player once the text is cut, audio or not", async () => {
    // Just the interval functions are faked; the frame or zero timeout that delays the start
    // request still fires by itself.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // The load takes "uploaded", the poll right after the start takes the first "extracting", and
    // the two ticks take the other answers.
    const { calls } = show([
      book({ status: "uploaded" }),
      book({ status: "extracting" }),
      book({
        status: "extracting",
        modelDownload: { model: "nllb-200-distilled-600M", receivedBytes: 432013312, totalBytes: 1237319680 },
      }),
      book({ status: "processing", totalFragments: 120, readyFragments: 0 }),
    ]);
    await vi.waitFor(() => expect(calls).toEqual(["getBook", "startProcessing", "getBook"]));
    expect(await screen.findByText("Reading the book and cutting it into fragments")).toBeTruthy();
    // Nothing is counted yet, so the bar only says that work goes on.
    const bar = screen.getByRole("progressbar", { name: "Preparation progress" });
    expect([bar.getAttribute("aria-valuenow"), screen.queryByText(/Fragments ready/)]).toEqual([null, null]);
    await nextTick();
    // 432013312 / 1048576 = 412 and 1237319680 / 1048576 = 1180, so a megabyte here is 1024 × 1024
    // bytes.
    expect(
      await screen.findByText("Waiting for the translation model to download: 412 of 1,180 MB"),
    ).toBeTruthy();
    expect(screen.queryByText("player b1")).toBeNull();
    // Cut, with no fragment voiced yet: reading can start, as the book page offers.
    await nextTick();
    expect(await screen.findByText("player b1")).toBeTruthy();
  });

  it("polls every 2 seconds through failures and a refused start, until a fragment is ready", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { calls } = show(
      [book(), book(), new Error("offline"), book({ totalFragments: 4, readyFragments: 1 })],
      {
        start: () => Promise.reject(new Error("already processing")),
      },
    );
    expect(await screen.findByRole("heading", { name: "Sea" })).toBeTruthy();
    // The poll is chained after the catch, so a refused start still leads to it.
    await vi.waitFor(() => expect(calls).toEqual(["getBook", "startProcessing", "getBook"]));
    await nextTick();
    expect(screen.queryByText("player b1")).toBeNull();
    await nextTick();
    expect(await screen.findByText("player b1")).toBeTruthy();
    // One load, one poll after the start and two ticks make four; the tick that met the error did
    // not stop the interval.
    expect(calls.filter((call) => call === "getBook")).toHaveLength(4);
  });

  it.each<[string, Partial<BookInit>, string]>([
    ["the server's reason", { errorMessage: "The EPUB has no text." }, "The EPUB has no text."],
    ["a plain error without a reason", {}, "Error"],
  ])("stays on a failed book, showing %s", async (_case, fields, text) => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // Five fragments mean the text is cut, yet the poll returns on the failed status before it
    // asks whether reading can start.
    const failed = book({ status: "failed", totalFragments: 5, ...fields });
    const { calls } = show([failed]);
    expect(await screen.findByText(text)).toBeTruthy();
    await vi.waitFor(() => expect(calls).toContain("startProcessing"));
    await nextTick();
    expect(screen.queryByText("player b1")).toBeNull();
  });

  it("shows the load failure's text and the preparing title", async () => {
    // With each getBook failing, no poll stores a book, so the body shows the load's error and the
    // title falls back.
    show([new Error("boom")]);
    expect(await screen.findByText("boom")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Preparing audio" })).toBeTruthy();
  });

  it("goes back to the book page when there is nothing to pop", async () => {
    const user = userEvent.setup();
    // The queued book has no fragments ready, so polling does not move to the player before the
    // click.
    show([book()]);
    await user.click(screen.getByRole("button", { name: "Back to library" }));
    expect(await screen.findByText("book page b1")).toBeTruthy();
  });
});
