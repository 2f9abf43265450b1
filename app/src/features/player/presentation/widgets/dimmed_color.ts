import { darken, getContrastRatio, getLuminance, lighten } from "@mui/material/styles";

/** What text must keep against its background to stay readable; a little above 4.5:1 for rounding. */
const minimumContrast = 4.6;
const steps = [0.6, 0.55, 0.5, 0.45, 0.4, 0.35, 0.3, 0.25, 0.2, 0.15, 0.1, 0.05];

/**
 * The colour moved as far towards the background as it can go while keeping 4.5:1 against it:
 * the text that is not sounding recedes and stays readable. A colour with no room keeps itself.
 */
export function dimmedColor(color: string, background: string): string {
  const towardsBackground = getLuminance(color) < getLuminance(background) ? lighten : darken;
  for (const step of steps) {
    const dimmed = towardsBackground(color, step);
    if (getContrastRatio(dimmed, background) >= minimumContrast) return dimmed;
  }
  return color;
}
