// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { firstScreenDrawn } from "../start_up/after_first_screen";
import { HintTooltip, loadTooltip } from "./hint_tooltip";

// The tooltip module is kept in module-level variables, so the state before loading can be seen
// only by the first test that runs here.
describe("HintTooltip", () => {
  it("shows the named button at once and its hint once the first screen is drawn", async () => {
    render(
      <HintTooltip title="Back to the list">
        <button type="button" aria-label="Back to the list">
          ←
        </button>
      </HintTooltip>,
    );
    // Without the tooltip's code the child is rendered bare, so its name comes from its own
    // aria-label.
    expect(screen.getByRole("button", { name: "Back to the list" })).toBeInTheDocument();
    expect(screen.queryByRole("tooltip")).not.toBeInTheDocument();

    // No interaction is needed for the tooltip to arrive; hovering then shows the hint.
    await act(async () => {
      // Releases the callback the component queued with afterFirstScreen; loadTooltip then joins
      // the same shared fetch.
      firstScreenDrawn();
      await loadTooltip();
      // Leaves time for the loaded component to reach state and be drawn.
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    // The button is looked up again because wrapping it in the tooltip mounts it anew.
    await userEvent.hover(screen.getByRole("button", { name: "Back to the list" }));
    expect(await screen.findByRole("tooltip")).toHaveTextContent("Back to the list");
  });
});
