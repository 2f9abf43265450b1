import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";
import { useState } from "react";
import { defaultApiBaseUrl } from "../../../../core/api/api_client";
import { GeneratedBookCover, coverTitle, paletteFor } from "./generated_book_cover";

export interface BookCoverProps {
  title: string;
  author?: string | null;
  /** Picks the drawn cover's palette: the catalog work id when the book has one, else the book id. */
  seed: string;
  width: number;
  /** The server's path of the book's own cover picture; null when it has none. */
  coverUrl: string | null;
  /** A cover beside the title's own text says nothing more, so it is hidden from screen readers. */
  decorative?: boolean;
}

/** The server's cover path as a full address, on the server's origin only. */
export function coverAddress(coverUrl: string | null): string | null {
  if (coverUrl === null || !coverUrl.startsWith("/api/v1/") || coverUrl.startsWith("//")) return null;
  try {
    return `${defaultApiBaseUrl()}${coverUrl}`;
  } catch {
    // No server address is known (a test without a page): the drawn cover stands in.
    return null;
  }
}

/**
 * The book's own cover when the server has one, else a drawn one. A picture that does not load
 * (gone, or refused to a page that cannot send the access token) gives way to the drawn cover.
 * Narrow covers (list rows) draw only the title's first letter.
 */
export function BookCover({ title, author, seed, width, coverUrl, decorative = false }: BookCoverProps) {
  const address = coverAddress(coverUrl);
  const [failed, setFailed] = useState<string | null>(null);
  const height = Math.round(width * 1.42);
  const label = author?.trim() ? `${title.trim()}, ${author.trim()}` : title.trim();
  if (address !== null && failed !== address) {
    return (
      <Box
        component="img"
        src={address}
        alt={decorative ? "" : label}
        loading="lazy"
        decoding="async"
        onError={() => setFailed(address)}
        sx={{
          flexShrink: 0,
          width,
          height,
          objectFit: "cover",
          borderRadius: width < 100 ? "6px" : "16px",
          boxShadow: `0 ${width < 100 ? 2 : 8}px ${width < 100 ? 6 : 18}px ${alpha("#141821", 0.18)}`,
          bgcolor: paletteFor(seed).background,
        }}
      />
    );
  }
  if (width >= 100) {
    return <GeneratedBookCover title={title} author={author ?? null} seed={seed} width={width} />;
  }
  const palette = paletteFor(seed);
  return (
    <Box
      aria-hidden={decorative ? true : undefined}
      role={decorative ? undefined : "img"}
      aria-label={decorative ? undefined : label}
      data-palette={palette.background}
      sx={{
        position: "relative",
        flexShrink: 0,
        width,
        height,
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
}
