/** The colours and title a drawn cover is made of, the same for the same book everywhere. */
export interface CoverPalette {
  readonly background: string;
  readonly ink: string;
  readonly accent: string;
}

const ink = "#F4EDE1";
const accent = "#1E4FD8";

const palettes: readonly CoverPalette[] = [
  "#243040",
  "#3A2A28",
  "#24352C",
  "#322848",
  "#1E3340",
  "#4A2E24",
].map((background) => ({ background, ink, accent }));

/** Picks one of the six palettes from the seed, the same seed always giving the same one. */
export function paletteFor(seed: string): CoverPalette {
  let hash = 0;
  for (let i = 0; i < seed.length; i++) {
    // Stays below 2^53 before masking, so the arithmetic is exact.
    hash = (31 * hash + seed.charCodeAt(i)) & 0x1fffffff;
  }
  return palettes[hash % palettes.length] ?? palettes[0]!;
}

/** The title as the cover shows it: trimmed, and cut to its first five words when longer. */
export function coverTitle(title: string): string {
  const trimmed = title.trim();
  if (trimmed === "") return "";
  const words = trimmed.split(/\s+/);
  return words.length <= 5 ? trimmed : words.slice(0, 5).join(" ");
}
