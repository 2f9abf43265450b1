/*
 * Draws a book cover out of styled boxes: a coloured ground, an accent strip down the left edge,
 * the title at the top and the author at the bottom. The seed alone chooses the colours through
 * paletteFor, while the width sets the height and the title's type size. The palette helpers are
 * exported again, so importers can take them from here as well.
 */
import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";
import { coverTitle, paletteFor } from "./cover_palette";

export { coverTitle, paletteFor, type CoverPalette } from "./cover_palette";

export interface GeneratedBookCoverProps {
  title: string;
  author?: string | null;
  /** Picks the palette: the catalog work id when the book has one, else the book id. */
  seed: string;
  /**
   * In pixels. The height follows as width × 1.42, so 100 gives 142; below 160 the title is set at
   * 20 instead of 24.
   */
  width: number;
}

/**
 * Cuts text off after `lines` lines. The -webkit-box display, the vertical orientation and the
 * line clamp work only together; overflowWrap lets one very long word break instead of running
 * past the edge.
 */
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
  // A missing, null or blank author becomes an empty string, which drops both the author line and
  // the comma in the accessible name.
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
