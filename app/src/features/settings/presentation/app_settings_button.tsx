/*
 * Shows a gear button that pushes the "appSettings" route through the app navigator, using one
 * string as both tooltip and accessible name, since the icon alone gives a screen reader nothing
 * to read.
 */
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import IconButton from "@mui/material/IconButton";
import { AppStrings } from "../../../core/l10n/app_strings";
import { useAppNavigator } from "../../shared/navigation/use_app_navigator";
import { HintTooltip } from "../../shared/widgets/hint_tooltip";

/** The top-bar button that opens the settings page. */
export function AppSettingsButton() {
  const navigator = useAppNavigator();
  const label = AppStrings.appSettings;
  return (
    <HintTooltip title={label}>
      <IconButton aria-label={label} onClick={() => navigator.push("appSettings")} sx={{ color: "#D4A017" }}>
        <SettingsOutlined />
      </IconButton>
    </HintTooltip>
  );
}
