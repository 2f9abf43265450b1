import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import Alert from "@mui/material/Alert";
import AlertTitle from "@mui/material/AlertTitle";
import Collapse from "@mui/material/Collapse";
import IconButton from "@mui/material/IconButton";
import type { SxProps, Theme } from "@mui/material/styles";
import { useId, useState } from "react";
import { AppStrings } from "../../../../core/l10n/app_strings";

/**
 * Says that a book's translation is only the original repeated (`missing`, as
 * `bookTranslationMissing` tells for a book), and how the server's operator adds a translator.
 * Nothing when the translation is real. A button folds the explanation away and back; `folded`
 * starts with only the title shown, where room is short.
 */
export function MissingTranslationNotice({
  missing,
  folded = false,
  sx,
}: {
  missing: boolean;
  folded?: boolean;
  sx?: SxProps<Theme>;
}) {
  const [open, setOpen] = useState(!folded);
  const titleId = useId();
  const bodyId = useId();
  if (!missing) return null;
  return (
    <Alert
      severity="info"
      role="note"
      aria-labelledby={titleId}
      sx={[{ textAlign: "start", alignSelf: "stretch" }, ...(Array.isArray(sx) ? sx : [sx])]}
      action={
        <IconButton
          color="inherit"
          aria-label={AppStrings.translationMissingTitle}
          aria-expanded={open}
          aria-controls={bodyId}
          onClick={() => setOpen((was) => !was)}
        >
          {open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
        </IconButton>
      }
    >
      <AlertTitle id={titleId} sx={{ mb: open ? 0.5 : 0 }}>
        {AppStrings.translationMissingTitle}
      </AlertTitle>
      <Collapse in={open} id={bodyId}>
        {AppStrings.translationMissingBody}
      </Collapse>
    </Alert>
  );
}
