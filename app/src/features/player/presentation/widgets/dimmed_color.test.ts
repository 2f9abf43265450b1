/*
 * Checks `dimmedColor` with the app's own light and dark theme colours, and with a grey that
 * cannot be dimmed.
 */
import { getContrastRatio } from "@mui/material/styles";
import { describe, expect, it } from "vitest";
import { darkColorScheme, lightColorScheme } from "../../../shared/theme/app_theme";
import { dimmedColor } from "./dimmed_color";
import { translationColors } from "./fragment_texts";

describe("dimmed text", () => {
  it.each([
    ["light original", lightColorScheme.onSurface, lightColorScheme.background],
    ["light translation", translationColors.light, lightColorScheme.background],
    ["dark original", darkColorScheme.onSurface, darkColorScheme.background],
    ["dark translation", translationColors.dark, darkColorScheme.background],
  ])("%s recedes and keeps 4.5:1", (_case, color, background) => {
    const dimmed = dimmedColor(color, background);
    expect(getContrastRatio(dimmed, background)).toBeGreaterThanOrEqual(4.5);
    // A drop of more than 1 proves that the text recedes; a colour returned unchanged could pass
    // the check above.
    expect(getContrastRatio(dimmed, background)).toBeLessThan(getContrastRatio(color, background) - 1);
  });

  it("keeps a colour that has no room to recede", () => {
    // This grey has about 4.54:1 on white, already under the 4.6 the function asks for, and even
    // the 0.05 step lowers it.
    expect(dimmedColor("#767676", "#ffffff")).toBe("#767676");
  });
});
