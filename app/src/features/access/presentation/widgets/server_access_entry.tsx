/*
 * Draws a settings row that opens the server access page when pressed, with a second line showing
 * the end of the kept token or saying there is none.
 */
import ChevronRight from "@mui/icons-material/ChevronRight";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { useAppNavigator } from "../../../shared/navigation/use_app_navigator";
import { useAccessTokenTail } from "../holders/access_token_holder";

/** The settings page's way to server access, saying whether a token is kept. */
export function ServerAccessEntry() {
  const navigator = useAppNavigator();
  const tail = useAccessTokenTail();
  let state: string | undefined;
  // While the read is still running, or if it fails, the state stays undefined and the row has no
  // second line. Null data is different: a finished read that found no token.
  if (tail.status === "success") {
    state =
      tail.data === null ? AppStrings.accessTokenShortNone : AppStrings.accessTokenShortSaved(tail.data);
  }
  return (
    <ListItemButton onClick={() => navigator.push("serverAccess")} sx={{ minHeight: 56, borderRadius: 3 }}>
      <ListItemText
        primary={AppStrings.serverAccess}
        secondary={state}
        slotProps={{ primary: { variant: "titleMedium", component: "span" } }}
      />
      <ChevronRight aria-hidden />
    </ListItemButton>
  );
}
