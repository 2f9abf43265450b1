import ArrowBack from "@mui/icons-material/ArrowBack";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { currentAppLocale } from "../l10n/app_strings";
import type { AppLocale } from "../l10n/app_locale";
import { useAppNavigator } from "./use_app_navigator";

// The toolkit's own word for going back, as a top bar shows it beside a page title.
const backLabels: Readonly<Record<AppLocale, string>> = { en: "Back", ru: "Назад", uk: "Назад" };

/** The leading top-bar button of a pushed page: back where it was opened from. */
export function BackButton() {
  const navigator = useAppNavigator();
  const label = backLabels[currentAppLocale()];
  return (
    <Tooltip title={label}>
      <IconButton edge="start" aria-label={label} onClick={() => navigator.pop()} sx={{ mr: 1 }}>
        <ArrowBack />
      </IconButton>
    </Tooltip>
  );
}
