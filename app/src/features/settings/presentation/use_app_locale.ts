import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useMemo } from "react";
import { AppLocaleController, appLocaleProvider } from "../../../core/l10n/app_locale_holder";
import { useAppServices } from "../../shared/services/app_services_context";

/** The interface language holder: loading, the choice, or the error that stopped its loading. */
export function useAppLocale() {
  const { localeSources } = useAppServices();
  return useQuery(appLocaleProvider(localeSources));
}

export function useAppLocaleController(): AppLocaleController {
  const { localeSources } = useAppServices();
  const queryClient = useQueryClient();
  return useMemo(() => new AppLocaleController(queryClient, localeSources), [queryClient, localeSources]);
}
