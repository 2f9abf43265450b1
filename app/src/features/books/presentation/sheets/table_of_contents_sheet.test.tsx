// @vitest-environment jsdom
import { act, cleanup, render, renderHook, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { setCurrentAppLocale } from "../../../../core/l10n/app_strings";
import { BookChapter } from "../../../../domain/books/book_chapter";
import { currentChapterOf } from "../../../player/presentation/session/current_chapter_of";
import { useSheetHost } from "./sheet_host";
import { showTableOfContents } from "./table_of_contents_sheet";

// Checks how a fragment index maps to its chapter, and how the contents sheet lists chapters and
// answers with the one tapped. The sheet tests share a small harness that presents through the
// hook and draws the host in a separate render, so a test must present, then rerender, then look.
beforeAll(() => setCurrentAppLocale("en"));
afterEach(() => cleanup());

/**
 * The starts 0, 10 and 25 bound the chapters. The empty first title makes the list fall back to
 * the book title, "Harbour".
 */
const chapters = [
  new BookChapter({ id: "c0", index: 0, title: "", startFragmentIndex: 0 }),
  new BookChapter({ id: "c1", index: 1, title: "The Storm", startFragmentIndex: 10 }),
  new BookChapter({ id: "c2", index: 2, title: "Table of Contents", startFragmentIndex: 25 }),
];

/** Renders a sheet host and gives its presenter; the sheet appears where the host is placed. */
function hostSheets() {
  // The hook and the view are separate React roots, so a state change in the hook does not redraw
  // the view; rerender copies the current host across.
  const hook = renderHook(() => useSheetHost());
  const view = render(<>{hook.result.current.host}</>);
  return {
    present: () => hook.result.current.present,
    rerender: () => view.rerender(<>{hook.result.current.host}</>),
  };
}

describe("currentChapterOf", () => {
  // Fragment 12 lies between the starts 10 and 25; 400 is past the last start, and the last
  // chapter has no upper bound here.
  it.each([
    [0, "c0"],
    [12, "c1"],
    [400, "c2"],
  ])("fragment %s is in %s", (index, id) => expect(currentChapterOf(chapters, index)?.id).toBe(id));

  it("gives none before the first chapter", () => {
    expect(currentChapterOf(chapters.slice(1), 3)).toBeNull();
  });
});

describe("the contents sheet", () => {
  it("lists display titles, marks the current chapter and gives the tapped one", async () => {
    const user = userEvent.setup();
    const sheets = hostSheets();
    let chosen: Promise<BookChapter | null> = Promise.resolve(null);
    // The promise is stored, not awaited, since it settles when the sheet closes. Act flushes the
    // new sheet before the rerender reads it.
    act(() => {
      chosen = showTableOfContents(sheets.present(), "Harbour", chapters, 12);
    });
    sheets.rerender();

    expect(screen.getByRole("heading", { name: "Contents" })).toBeInTheDocument();
    const rows = screen.getAllByRole("button");
    expect(rows.map((row) => row.textContent)).toEqual(["Harbour", "The Storm", "Table of Contents"]);
    expect(rows.map((row) => row.getAttribute("aria-current"))).toEqual([null, "true", null]);

    await user.click(rows[2]!);
    expect((await chosen)?.id).toBe("c2");
  });

  it("without chapters says they will come and gives none when closed", async () => {
    const user = userEvent.setup();
    const sheets = hostSheets();
    // Starting from a real chapter means the null expected at the end must come from the sheet.
    let chosen: Promise<BookChapter | null> = Promise.resolve(chapters[0]!);
    act(() => {
      chosen = showTableOfContents(sheets.present(), null, [], 0);
    });
    sheets.rerender();
    expect(
      screen.getByText("Contents will appear when the book is split into chapters."),
    ).toBeInTheDocument();
    await user.keyboard("{Escape}");
    expect(await chosen).toBeNull();
  });
});
