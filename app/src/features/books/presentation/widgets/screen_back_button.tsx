import ArrowBack from "@mui/icons-material/ArrowBack";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import type { AppLocale } from "../../../../core/l10n/app_locale";
import { currentAppLocale } from "../../../../core/l10n/app_strings";

// The interface texts have no plain "back" yet; these stand in until they do.
const backLabels: Readonly<Record<AppLocale, string>> = { en: "Back", ru: "Назад", uk: "Назад" };

/** The app bar's standard back arrow; `label` names it when the screen says where it leads. */
export function ScreenBackButton({ onBack, label }: { onBack: () => void; label?: string }) {
  const name = label ?? backLabels[currentAppLocale()];
  return (
    <Tooltip title={name}>
      <IconButton edge="start" color="inherit" aria-label={name} onClick={onBack}>
        <ArrowBack />
      </IconButton>
    </Tooltip>
  );
}
