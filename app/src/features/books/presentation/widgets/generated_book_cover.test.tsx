// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { coverTitle, paletteFor, GeneratedBookCover } from "./generated_book_cover";

afterEach(cleanup);

describe("paletteFor", () => {
  // The single letter "a" has code 97, and 97 % 6 = 1 picks the second palette. "abc" hashes to
  // 96354, which divides evenly by 6 and gives the first. An empty seed skips the loop and keeps
  // hash 0, also the first.
  it.each([
    ["abc", "#243040"],
    ["a", "#3A2A28"],
    ["", "#243040"],
  ])("seed %j gives background %s", (seed, background) => {
    expect(paletteFor(seed).background).toBe(background);
  });

  it("masks to 29 bits as it goes", () => {
    // Reference computed with BigInt, which cannot overflow.
    const seed = "Війна і мир — Лев Толстой, том перший".repeat(3);
    let hash = 0n;
    // For values that are not negative, the remainder by 2^29 equals the bit mask in the code
    // under test.
    for (let i = 0; i < seed.length; i++) hash = (31n * hash + BigInt(seed.charCodeAt(i))) % 2n ** 29n;
    // Must list the colours in the same order as the palettes, since the hash picks by position.
    const backgrounds = ["#243040", "#3A2A28", "#24352C", "#322848", "#1E3340", "#4A2E24"];
    expect(paletteFor(seed).background).toBe(backgrounds[Number(hash % 6n)]);
    expect(paletteFor(seed)).toEqual({
      background: backgrounds[Number(hash % 6n)],
      ink: "#F4EDE1",
      accent: "#1E4FD8",
    });
  });
});

describe("coverTitle", () => {
  // Up to five words keep their inner spacing; a longer title is split on any whitespace and
  // rejoined with single spaces.
  it.each([
    ["  War  and   Peace  ", "War  and   Peace"],
    ["one two three four five", "one two three four five"],
    [" one  two three four five six seven", "one two three four five"],
    ["one\ttwo\nthree four  five six", "one two three four five"],
    ["   ", ""],
  ])("%j shows as %j", (title, shown) => {
    expect(coverTitle(title)).toBe(shown);
  });
});

describe("GeneratedBookCover", () => {
  // The two widths sit on either side of the limit: 160 already gets the larger size.
  it.each([
    [159, "20px"],
    [160, "24px"],
  ])("at width %i the title size is %s", (width, size) => {
    render(<GeneratedBookCover title="Dune" seed="x" width={width} />);
    expect(getComputedStyle(screen.getByTestId("cover-title")).fontSize).toBe(size);
  });

  it("shows a trimmed author and none when blank", () => {
    const { rerender } = render(
      <GeneratedBookCover title="Dune" author="  Frank Herbert " seed="x" width={200} />,
    );
    expect(screen.getByText("Frank Herbert")).toBeInTheDocument();
    rerender(<GeneratedBookCover title="Dune" author="   " seed="x" width={200} />);
    // The exact name also proves that a blank author leaves no trailing comma.
    expect(screen.getByRole("img")).toHaveAccessibleName("Dune");
  });
});
