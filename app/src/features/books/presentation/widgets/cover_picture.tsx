import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";
import { useState, type ReactNode } from "react";
import { coverAddress } from "../../../../core/api/cover_address";
import { paletteFor } from "./cover_palette";

/**
 * The book's own cover picture when the server has one, else `drawn`. A picture that does not load
 * (gone, or refused to a page that cannot send the access token) gives way to `drawn` too.
 */
export function CoverPicture({
  coverUrl,
  alt,
  seed,
  width,
  drawn,
}: {
  coverUrl: string | null;
  /** Empty for a cover beside the title's own text, which it would only repeat. */
  alt: string;
  seed: string;
  width: number;
  drawn: ReactNode;
}) {
  const address = coverAddress(coverUrl);
  const [failed, setFailed] = useState<string | null>(null);
  if (address === null || failed === address) return drawn;
  const small = width < 100;
  return (
    <Box
      component="img"
      src={address}
      alt={alt}
      loading="lazy"
      decoding="async"
      onError={() => setFailed(address)}
      sx={{
        flexShrink: 0,
        width,
        height: Math.round(width * 1.42),
        objectFit: "cover",
        borderRadius: small ? "6px" : "16px",
        boxShadow: `0 ${small ? 2 : 8}px ${small ? 6 : 18}px ${alpha("#141821", 0.18)}`,
        bgcolor: paletteFor(seed).background,
      }}
    />
  );
}
