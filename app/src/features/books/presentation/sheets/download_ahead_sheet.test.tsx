// @vitest-environment jsdom
import { cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setCurrentAppLocale } from "../../../../core/l10n/app_strings";
import type { BooksRepository } from "../../../../core/books/books_repository";
import { Book } from "../../../../domain/books/book";
import { BookChapter } from "../../../../domain/books/book_chapter";
import { BookFragment } from "../../../../domain/books/book_fragment";
import { renderWithServices } from "../../../../shell/test_support/render_with_services";
import { DownloadAheadSheet, showDownloadAheadSheet } from "./download_ahead_sheet";
import { useSheetHost } from "./sheet_host";

// Checks the sheet that offers 5, 10 or 15 chapters to download, first for the sizes it prints and
// then for the count it gives back. The size cases feed a fake repository through the book,
// chapter and fragment requests that the estimate makes in turn. The choice cases open the sheet
// through a real sheet host while the book fails to load, so the buttons must work without an
// estimate.
beforeAll(() => setCurrentAppLocale("en"));
afterEach(cleanup);

describe("download sheet", () => {
  // The row without an audio path expects the WAV sizes. The third size is 379, not 3 × 126 = 378,
  // so the sizes are not added up from rounded ones.
  it.each([
    // 5 chapters: 50 fragments, 50 min of audio (about 126 MB of WAV), 50 min of listening.
    [null, ["126 MB", "252 MB", "379 MB"]],
    ["/api/v1/audio/g/b/1/original.wav", ["126 MB", "252 MB", "379 MB"]],
    // The same in the Opus copies the server answers a browser that plays them with.
    ["/api/v1/audio/g/b/1/original.opus", ["11 MB", "22 MB", "33 MB"]],
  ])(
    "says what each choice takes, from the lengths of the fragments it covers (audio at %s)",
    async (audioUrl, room) => {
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
        // Chapters start at 0, 10, 20 and so on up to 290. Fragment 15 lies in the second one, and
        // the ranges start at that chapter's first fragment, 10.
        listChapters: async () =>
          Array.from(
            { length: 30 },
            (_, index) => new BookChapter({ id: `c${index}`, index, startFragmentIndex: index * 10 }),
          ),
        listFragments: async (bookId, fromIndex, limit, options) => {
          asked.push(`${fromIndex}..${options?.untilIndex} (${limit})`);
          // Both ends are inclusive: min(159, 10 + 500 - 1) = 159, and 159 - 10 + 1 gives 150
          // fragments.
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
                originalAudioUrl: audioUrl,
              }),
          );
        },
      };
      // The route must name bookId, because the sheet reads it from the URL; with no id the
      // estimate query stays disabled and no sizes appear.
      renderWithServices(<DownloadAheadSheet onClose={() => undefined} />, repository, {
        path: "/books/:bookId/player",
        at: "/books/b/player",
      });
      const sizes = await screen.findAllByTestId("download-choice-size");
      // Listening time counts both voices: 100 fragments × 60 s = 1 h 40 min, and 150 give 2 h 30
      // min.
      expect(sizes.map((size) => size.textContent)).toEqual([
        `${room[0]} · 50 min of listening`,
        `${room[1]} · 1 h 40 min of listening`,
        `${room[2]} · 2 h 30 min of listening`,
      ]);
      // One request for the widest choice, 15 chapters or fragments 10 to 159, serves all three
      // sizes.
      expect(asked).toEqual(["10..159 (500)"]);
    },
  );

  it.each([5, 10, 15])(
    "gives %s for its button, and offers every choice while their sizes cannot be told",
    async (count) => {
      const user = userEvent.setup();
      // Stays undefined until the sheet closes, which keeps "not answered yet" apart from null,
      // the result of closing without a choice.
      let chosen: number | null | undefined;
      // The host comes from a hook, so it needs a component, and that component must render it for
      // the sheet to appear inside the services and the route.
      function Opener() {
        const { present, host } = useSheetHost();
        return (
          <>
            <button onClick={() => void showDownloadAheadSheet(present).then((value) => (chosen = value))}>
              open
            </button>
            {host}
          </>
        );
      }
      renderWithServices(
        <Opener />,
        { getBook: () => Promise.reject(new Error("offline")) },
        {
          path: "/books/:bookId/player",
          at: "/books/b/player",
        },
      );
      await user.click(screen.getByRole("button", { name: "open" }));
      expect(await screen.findByRole("heading", { name: "Download for airplane" })).toBeInTheDocument();
      const choices = screen
        .getAllByRole("button")
        .filter((button) => button.textContent?.startsWith("Next"));
      // The exact texts also prove that no size line follows the labels.
      expect(choices.map((button) => button.textContent)).toEqual([
        "Next 5 chapters",
        "Next 10 chapters",
        "Next 15 chapters",
      ]);
      await user.click(screen.getByRole("button", { name: `Next ${count} chapters` }));
      // The value arrives in a promise callback after the click, hence the wait.
      await vi.waitFor(() => expect(chosen).toBe(count));
    },
  );
});
