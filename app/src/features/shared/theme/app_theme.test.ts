/*
 * Checks that text in both themes is legible: the label colour set on filled buttons, and the
 * contrast of the scheme's text colours against the page and a card. The values are read from the
 * finished themes, so a change to a scheme or to the button override is caught here. Nothing is
 * rendered.
 */
import { getContrastRatio } from "@mui/material/styles";
import { describe, expect, it } from "vitest";
import { AppTheme } from "./app_theme";

function filledButtonLabel(theme: typeof AppTheme.light): unknown {
  const overrides = theme.components?.MuiButton?.styleOverrides?.contained;
  // An override may also be a function or be absent; both give null, so the label check fails
  // instead of being skipped.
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

  it.each([
    ["light", AppTheme.light],
    ["dark", AppTheme.dark],
  ] as const)(
    "keeps every text colour of the %s theme at 4.5:1 or more on the page and on a card",
    (_name, theme) => {
      const { scheme } = theme.palette;
      const texts = {
        onSurface: scheme.onSurface,
        primary: scheme.primary,
        error: scheme.error,
      };
      for (const ground of [scheme.background, scheme.card]) {
        for (const [name, colour] of Object.entries(texts)) {
          expect(getContrastRatio(colour, ground), `${name} on ${ground}`).toBeGreaterThanOrEqual(4.5);
        }
      }
      expect(getContrastRatio(scheme.onError, scheme.error)).toBeGreaterThanOrEqual(4.5);
    },
  );
});
