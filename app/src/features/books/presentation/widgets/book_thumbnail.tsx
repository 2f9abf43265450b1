import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";
import { coverTitle, paletteFor } from "./cover_palette";
import { CoverPicture } from "./cover_picture";

/**
 * A list row's small cover: the book's own picture, else its drawn cover's colours and the title's
 * first letter. It stands beside the title's text, so it is hidden from screen readers.
 */
export function BookThumbnail({
  title,
  seed,
  coverUrl,
  width = 36,
}: {
  title: string;
  seed: string;
  coverUrl: string | null;
  width?: number;
}) {
  const palette = paletteFor(seed);
  const drawn = (
    <Box
      aria-hidden
      data-palette={palette.background}
      sx={{
        position: "relative",
        flexShrink: 0,
        width,
        height: Math.round(width * 1.42),
        borderRadius: "6px",
        overflow: "hidden",
        backgroundColor: palette.background,
        boxShadow: `0 2px 6px ${alpha("#141821", 0.18)}`,
        display: "grid",
        placeItems: "center",
        fontFamily: '"Literata", Georgia, serif',
        fontWeight: 600,
        fontSize: Math.round(width * 0.45),
        color: palette.ink,
        // Drawn, not written: the row's own title is its text.
        "&::after": { content: JSON.stringify(coverTitle(title).charAt(0).toLocaleUpperCase()) },
      }}
    >
      <Box
        sx={{ position: "absolute", left: 0, top: 0, bottom: 0, width: 4, backgroundColor: palette.accent }}
      />
    </Box>
  );
  return <CoverPicture coverUrl={coverUrl} alt="" seed={seed} width={width} drawn={drawn} />;
}
