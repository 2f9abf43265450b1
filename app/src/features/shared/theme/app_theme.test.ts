/*
 * Checks in both themes that filled buttons carry the expected label colour and that it reaches a
 * contrast of at least 4.5 against the primary colour behind it.
 */
import { getContrastRatio } from "@mui/material/styles";
import { describe, expect, it } from "vitest";
import { AppTheme } from "./app_theme";

function filledButtonLabel(theme: typeof AppTheme.light): unknown {
  const overrides = theme.components?.MuiButton?.styleOverrides?.contained;
  // A missing or non-object override gives null, which fails the colour comparison.
  return typeof overrides === "object" && overrides !== null && "color" in overrides ? overrides.color : null;
}

describe("AppTheme", () => {
  it.each([
    ["light", AppTheme.light, "#F4EDE1"],
    ["dark", AppTheme.dark, "#141821"],
  ] as const)("gives filled buttons a readable label in the %s theme", (_name, theme, label) => {
    expect(filledButtonLabel(theme)).toBe(label);
    expect(getContrastRatio(label, theme.palette.primary.main)).toBeGreaterThanOrEqual(4.5);
  });
});
