import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { ProgressStrings } from "../../../../core/l10n/progress_strings";
import { engineDownload } from "../../../../domain/books/engine_download";
import type { EngineOption } from "../../../../domain/books/engine_option";

/**
 * One quiet line for each of `engines` that the server is still fetching a model for ("NLLB:
 * downloading, 412 of 1,180 MB"); nothing for engines that are ready, unavailable or say nothing.
 */
export function EngineDownloadNotes({ engines }: { engines: readonly EngineOption[] }) {
  const lines = engines.flatMap((engine) => {
    const download = engineDownload(engine);
    return download === null ? [] : [ProgressStrings.engineDownload(engine.label, download)];
  });
  if (lines.length === 0) return null;
  return (
    <Box role="note" sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
      {lines.map((line, i) => (
        // A translation and a speech engine may share an id, so the place in the list keys a line.
        <Typography key={i} variant="bodyMedium" sx={{ color: "text.secondary" }}>
          {line}
        </Typography>
      ))}
    </Box>
  );
}
