/*
 * Shows a warning alert with a controlled checkbox: the parent owns `originalOnly`, and a toggle
 * is only reported through `onOriginalOnlyChange`, so the box changes on screen once the parent
 * passes the new value back.
 */
import Alert from "@mui/material/Alert";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import { useId } from "react";
import { AppStrings } from "../../../../core/l10n/app_strings";

/** Warns that the server cannot translate an upload, and offers to listen to the original only. */
export function UntranslatedUploadWarning({
  originalOnly,
  disabled,
  onOriginalOnlyChange,
}: {
  originalOnly: boolean;
  disabled: boolean;
  onOriginalOnlyChange: (originalOnly: boolean) => void;
}) {
  // A generated id keeps `aria-describedby` tied to this instance's own text when several warnings
  // share a page.
  const textId = useId();
  return (
    <Alert severity="warning" role="note" aria-describedby={textId}>
      <span id={textId}>{AppStrings.untranslatedUploadWarning}</span>
      <FormControlLabel
        sx={{ display: "flex", mt: 1, mr: 0 }}
        control={
          <Checkbox
            checked={originalOnly}
            disabled={disabled}
            onChange={(event) => onOriginalOnlyChange(event.target.checked)}
            color="default"
          />
        }
        label={AppStrings.originalOnlyChoice}
      />
    </Alert>
  );
}
