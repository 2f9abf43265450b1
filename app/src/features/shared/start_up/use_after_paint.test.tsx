// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useAfterPaint } from "./use_after_paint";

function Turns({ ready }: { ready: boolean }) {
  const second = useAfterPaint(ready);
  return <p>{second ? "second turn" : "first turn"}</p>;
}

/**
 * Waits for a zero-delay timer queued after the hook's own, so the hook's has already fired; act
 * makes sure the resulting render is applied before the next assertion.
 */
const nextTask = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe("useAfterPaint", () => {
  it("draws the second part only after a render with ready true, and keeps it", async () => {
    const view = render(<Turns ready={false} />);
    await nextTask();
    expect(screen.getByText("first turn")).toBeInTheDocument();

    view.rerender(<Turns ready />);
    // The effect has only scheduled its timer by now, so the first part must still be showing.
    expect(screen.getByText("first turn")).toBeInTheDocument();
    await nextTask();
    expect(screen.getByText("second turn")).toBeInTheDocument();

    // Dropping ready must not hide the second part again: the hook's state only ever goes from
    // false to true.
    view.rerender(<Turns ready={false} />);
    await nextTask();
    expect(screen.getByText("second turn")).toBeInTheDocument();
  });
});
