import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import AlertTitle from "@mui/material/AlertTitle";
import Collapse from "@mui/material/Collapse";
import IconButton from "@mui/material/IconButton";
import type { SxProps, Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";
import { AppStrings } from "../../../../core/l10n/app_strings";

/**
 * Tells the listener that a book's translation is only the original repeated (`missing`, as
 * `bookTranslationMissing` tells for a book) and that the server's operator can add a translator;
 * how, in the operator's terms, sits behind a disclosure of its own. Nothing when the translation
 * is real. A button folds the explanation away and back; `folded` starts with only the title
 * shown, where room is short.
 */
/** What the server's operator does, shown only when asked for. */
function OperatorDetails() {
  const [shown, setShown] = useState(false);
  const detailsId = useId();
  return (
    <>
      <Button
        size="small"
        color="inherit"
        aria-expanded={shown}
        aria-controls={detailsId}
        onClick={() => setShown((was) => !was)}
        endIcon={shown ? <ExpandLessIcon /> : <ExpandMoreIcon />}
        sx={{ display: "flex", mt: 0.5, ml: -0.5, px: 0.5, minHeight: 44, textTransform: "none" }}
      >
        {AppStrings.translationMissingOperatorTitle}
      </Button>
      <Collapse in={shown} id={detailsId}>
        <Typography variant="bodyMedium" component="p" sx={{ overflowWrap: "anywhere" }}>
          {AppStrings.translationMissingOperatorBody}
        </Typography>
      </Collapse>
    </>
  );
}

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
        <OperatorDetails />
      </Collapse>
    </Alert>
  );
}
