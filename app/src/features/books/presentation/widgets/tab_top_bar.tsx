import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { AppSettingsButton } from "../../../settings/presentation/app_settings_button";

/** The top bar of a tab's root page: its heading, then the way to the app's settings. */
export function TabTopBar({ title }: { title: string }) {
  return (
    <AppBar>
      <Toolbar>
        <Typography variant="titleLarge" component="h1" sx={{ flex: 1 }}>
          {title}
        </Typography>
        <AppSettingsButton />
      </Toolbar>
    </AppBar>
  );
}
