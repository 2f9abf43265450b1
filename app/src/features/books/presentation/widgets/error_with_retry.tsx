import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { CenteredStack } from "./centered_stack";

/** A list that could not be loaded: what went wrong and a way to ask again. */
export function ErrorWithRetry({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <CenteredStack>
      <Typography variant="bodyLarge">{text}</Typography>
      <Button variant="contained" onClick={onRetry}>
        {AppStrings.retry}
      </Button>
    </CenteredStack>
  );
}
