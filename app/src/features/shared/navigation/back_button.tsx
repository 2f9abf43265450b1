import ArrowBack from "@mui/icons-material/ArrowBack";
import IconButton from "@mui/material/IconButton";
import { AppStrings } from "../../../core/l10n/app_strings";
import { useAppNavigator } from "./use_app_navigator";
import { HintTooltip } from "../widgets/hint_tooltip";

/**
 * The leading top-bar arrow of a pushed page. It goes back where the page was opened from unless the
 * screen says otherwise; `label` names it when the screen says where it leads.
 */
export function BackButton({ onBack, label }: { onBack?: () => void; label?: string }) {
  const navigator = useAppNavigator();
  const name = label ?? AppStrings.back;
  return (
    <HintTooltip title={name}>
      <IconButton
        edge="start"
        color="inherit"
        aria-label={name}
        onClick={onBack ?? (() => navigator.pop())}
        sx={{ mr: 1 }}
      >
        <ArrowBack />
      </IconButton>
    </HintTooltip>
  );
}
