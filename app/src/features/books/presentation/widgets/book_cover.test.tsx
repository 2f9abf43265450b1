// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BookCover } from "./book_cover";
import { BookThumbnail } from "./book_thumbnail";
import { coverAddress } from "../../../../core/api/cover_address";

// Unmounts each case's covers, so the next case's role queries cannot find them.
afterEach(cleanup);

describe("covers", () => {
  it("shows the server's picture, and the drawn cover once the picture fails to load", () => {
    render(<BookCover title="Sea" author="Ada" seed="w1" width={160} coverUrl="/api/v1/catalog/w1/cover" />);
    const picture = screen.getByRole("img", { name: "Sea, Ada" });
    expect(picture.tagName).toBe("IMG");
    expect(picture.getAttribute("src")).toBe(`${location.origin}/api/v1/catalog/w1/cover`);
    // The load failure is fired by hand; the same accessible name must then lead to a drawn DIV
    // instead of the IMG.
    fireEvent.error(picture);
    const drawn = screen.getByRole("img", { name: "Sea, Ada" });
    expect([drawn.tagName, drawn.hasAttribute("data-palette")]).toEqual(["DIV", true]);
  });

  it.each([
    ["drawn", null],
    ["a picture", "/api/v1/books/b1/cover"],
  ])("keeps a list row's %s thumbnail out of the accessibility tree", (_case, coverUrl) => {
    const { container } = render(<BookThumbnail title="Sea" seed="w1" coverUrl={coverUrl} />);
    // The picture has an empty alt and the drawn cover is aria-hidden, so neither is exposed as an
    // image. The letter comes from CSS, which leaves textContent empty.
    expect(screen.queryByRole("img")).toBeNull();
    expect(container.textContent).toBe("");
  });

  // The address starting with "//" matters: it begins with a slash like a path, yet names another
  // host.
  it.each([
    ["/api/v1/books/b1/cover", true],
    ["https://elsewhere.example/cover.jpg", false],
    ["//elsewhere.example/cover.jpg", false],
    [null, false],
  ])("takes %j as the server's own cover: %s", (path, taken) => {
    expect(coverAddress(path) !== null).toBe(taken);
  });
});
