import Typography from "@mui/material/Typography";
import { apiErrorMessage } from "../../../../core/api/api_error_message";
import { CenteredPane } from "./centered_pane";

/** The page body when the book it shows could not be loaded. */
export function FailurePane({ error }: { error: unknown }) {
  return (
    <CenteredPane>
      <Typography variant="bodyLarge">{apiErrorMessage(error)}</Typography>
    </CenteredPane>
  );
}
