// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { createMemoryRouter, RouterProvider } from "react-router";
import { setCurrentAppLocale } from "../../../core/l10n/app_strings";
import { backLabelFor, backPlaceOf, type BackPlace } from "./back_place";
import { useAppNavigator, useBackPlace } from "./use_app_navigator";

// The label assertions below compare English text, so the interface language is fixed before any
// test reads AppStrings.
beforeAll(() => setCurrentAppLocale("en"));
// Unmounts each test's tree so its buttons and text cannot match a query made by a later test.
afterEach(cleanup);

describe("the page a location shows", () => {
  // Each row gives a path, the history state and the expected place. The trailing slash of
  // "/books/b1/" is dropped before matching, so it is still the book page, and "b%201" counts as
  // one segment because it holds no slash. Known book pages get their own place; "processing"
  // falls to the default, "elsewhere".
  it.each<[string, unknown, BackPlace]>([
    ["/", null, "library"],
    ["/", { homeTab: 0 }, "library"],
    ["/", { homeTab: 1 }, "myBooks"],
    ["/books/b%201", null, "book"],
    ["/books/b1/", null, "book"],
    ["/books/b1/language", null, "language"],
    ["/books/b1/settings", null, "settings"],
    ["/books/b1/player/settings", null, "settings"],
    ["/books/b1/player", null, "player"],
    ["/books/b1/processing", null, "elsewhere"],
    ["/upload", null, "elsewhere"],
    ["/settings", null, "elsewhere"],
  ])("%s with %j is %s", (pathname, state, place) => {
    expect(backPlaceOf(pathname, state)).toBe(place);
  });
});

/**
 * Every page that moves on uses the same button name, so the test can repeat one query at each
 * step.
 */
function Leads({ to }: { to: () => void }) {
  return <button onClick={to}>on</button>;
}

function PushesBook() {
  const navigator = useAppNavigator();
  return <Leads to={() => navigator.push("settings", "b1")} />;
}

function ReplacesWithProcessing() {
  const navigator = useAppNavigator();
  return (
    <>
      <p>{backLabelFor(useBackPlace("library"))}</p>
      <Leads to={() => navigator.go("processing", "b1")} />
    </>
  );
}

function ShowsBack() {
  return <p>{backLabelFor(useBackPlace("book"))}</p>;
}

describe("the navigator", () => {
  it("remembers the page beneath a pushed entry and keeps it when the entry is replaced", async () => {
    // The start entry carries homeTab 1, which backPlaceOf reads as "myBooks", so the expected
    // label names that tab and not the Library.
    const router = createMemoryRouter(
      [
        { path: "/", element: <PushesBook /> },
        { path: "/books/:bookId/settings", element: <ReplacesWithProcessing /> },
        { path: "/books/:bookId/processing", element: <ShowsBack /> },
      ],
      { initialEntries: [{ pathname: "/", state: { homeTab: 1 } }] },
    );
    render(<RouterProvider router={router} />);
    await userEvent.click(screen.getByRole("button", { name: "on" }));
    expect(await screen.findByText("Back to My books")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "on" }));
    expect(router.state.location.pathname).toBe("/books/b1/processing");
    // Going to "processing" replaces the settings entry, so the home entry is still the one
    // beneath and the label must not change.
    expect(await screen.findByText("Back to My books")).toBeTruthy();
  });
});
