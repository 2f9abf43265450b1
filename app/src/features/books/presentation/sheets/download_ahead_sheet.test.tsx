// @vitest-environment jsdom
import { cleanup, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { setCurrentAppLocale } from "../../../../core/l10n/app_strings";
import type { BooksRepository } from "../../../../core/books/books_repository";
import { Book } from "../../../../domain/books/book";
import { BookChapter } from "../../../../domain/books/book_chapter";
import { BookFragment } from "../../../../domain/books/book_fragment";
import { renderWithServices } from "../../../../shell/test_support/render_with_services";
import { DownloadAheadSheet } from "./download_ahead_sheet";

beforeAll(() => setCurrentAppLocale("en"));
afterEach(cleanup);

describe("download sheet", () => {
  it("says what each choice takes, from the lengths of the fragments it covers", async () => {
    // 30 chapters of 10 fragments, each fragment 30 s of original and 30 s of translation.
    const book = new Book({
      id: "b",
      title: "Sea",
      sourceFilename: "sea.epub",
      status: "ready",
      totalFragments: 300,
      currentFragmentIndex: 15,
      playbackMode: "original_ru",
    });
    const asked: string[] = [];
    const repository: Partial<BooksRepository> = {
      getBook: async () => book,
      listChapters: async () =>
        Array.from(
          { length: 30 },
          (_, index) => new BookChapter({ id: `c${index}`, index, startFragmentIndex: index * 10 }),
        ),
      listFragments: async (bookId, fromIndex, limit, options) => {
        asked.push(`${fromIndex}..${options?.untilIndex} (${limit})`);
        const until = Math.min(options?.untilIndex ?? 299, fromIndex + limit - 1);
        return Array.from(
          { length: until - fromIndex + 1 },
          (_, offset) =>
            new BookFragment({
              id: `f${fromIndex + offset}`,
              bookId,
              chapterId: "",
              index: fromIndex + offset,
              originalText: "t",
              translatedText: "t",
              status: "ready",
              durationOriginalMs: 30_000,
              durationTranslationMs: 30_000,
            }),
        );
      },
    };
    renderWithServices(<DownloadAheadSheet onClose={() => undefined} />, repository, {
      path: "/books/:bookId/player",
      at: "/books/b/player",
    });
    const sizes = await screen.findAllByTestId("download-choice-size");
    // 5 chapters: 50 fragments, 50 min of audio (about 126 MB of WAV), 50 min of listening.
    expect(sizes.map((size) => size.textContent)).toEqual([
      "126 MB · 50 min of listening",
      "252 MB · 1 h 40 min of listening",
      "379 MB · 2 h 30 min of listening",
    ]);
    expect(asked).toEqual(["10..159 (500)"]);
  });
});
