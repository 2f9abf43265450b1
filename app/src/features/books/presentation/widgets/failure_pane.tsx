import Typography from "@mui/material/Typography";
import { CenteredPane } from "./centered_pane";

/** The page body when the book it shows could not be loaded. */
export function FailurePane({ error }: { error: unknown }) {
  return (
    <CenteredPane>
      <Typography variant="bodyLarge">{String(error)}</Typography>
    </CenteredPane>
  );
}
