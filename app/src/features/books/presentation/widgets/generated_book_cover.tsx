import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";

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

export interface GeneratedBookCoverProps {
  title: string;
  author?: string | null;
  /** Picks the palette: the catalog work id when the book has one, else the book id. */
  seed: string;
  width: number;
}

const clamp = (lines: number) =>
  ({
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    WebkitLineClamp: lines,
    overflow: "hidden",
    textOverflow: "ellipsis",
    overflowWrap: "anywhere",
  }) as const;

/** A drawn cover for a book that brings no picture of its own. */
export function GeneratedBookCover({ title, author, seed, width }: GeneratedBookCoverProps) {
  const palette = paletteFor(seed);
  const shownAuthor = author?.trim() ?? "";
  return (
    <Box
      role="img"
      aria-label={shownAuthor ? `${title.trim()}, ${shownAuthor}` : title.trim()}
      data-palette={palette.background}
      sx={{
        position: "relative",
        flexShrink: 0,
        width,
        height: width * 1.42,
        borderRadius: "16px",
        overflow: "hidden",
        backgroundColor: palette.background,
        boxShadow: `0 8px 18px ${alpha("#141821", 0.18)}`,
        display: "flex",
        flexDirection: "column",
        boxSizing: "border-box",
        pl: "22px",
        pt: "28px",
        pr: "18px",
        pb: "22px",
      }}
    >
      <Box
        sx={{ position: "absolute", left: 0, top: 0, bottom: 0, width: 10, backgroundColor: palette.accent }}
      />
      <Box
        data-testid="cover-title"
        sx={{
          fontFamily: '"Literata", Georgia, serif',
          fontWeight: 600,
          fontSize: width < 160 ? 20 : 24,
          lineHeight: 1.15,
          color: palette.ink,
          ...clamp(4),
        }}
      >
        {coverTitle(title)}
      </Box>
      <Box sx={{ flex: 1 }} />
      {shownAuthor !== "" && (
        <Box
          sx={{
            fontFamily: '"SourceSans3", "Source Sans 3", sans-serif',
            fontSize: 13,
            lineHeight: 1.3,
            color: alpha(palette.ink, 0.72),
            ...clamp(2),
          }}
        >
          {shownAuthor}
        </Box>
      )}
    </Box>
  );
}
