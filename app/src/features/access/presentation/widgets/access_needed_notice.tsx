import Button from "@mui/material/Button";
import { useLocation } from "react-router";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { AppRoutes } from "../../../../core/router/app_routes";
import { useAppNavigator } from "../../../shared/navigation/use_app_navigator";
import { OnDemandSnackbar } from "../../../shared/widgets/on_demand_snackbar";
import { useAccessRefused } from "../holders/access_refused_holder";

const accessPages: ReadonlySet<string> = new Set([AppRoutes.serverAccess(), AppRoutes.pair()]);

/**
 * While the server turns the page's requests away for want of a token, a way to the page where
 * one is entered. It sits above the home page's tabs.
 */
export function AccessNeededNotice() {
  const refused = useAccessRefused();
  const { pathname } = useLocation();
  const navigator = useAppNavigator();
  return (
    <OnDemandSnackbar
      open={refused && !accessPages.has(pathname)}
      message={AppStrings.accessNeededNotice}
      action={
        <Button color="inherit" size="small" onClick={() => navigator.push("serverAccess")}>
          {AppStrings.accessNeededAction}
        </Button>
      }
      sx={{ bottom: "calc(72px + env(safe-area-inset-bottom))" }}
    />
  );
}
