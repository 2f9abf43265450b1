import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import type { Localization } from "@mui/material/locale";
import { ThemeProvider, type Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { lazy, Suspense, useEffect, useMemo, useState, type ReactNode } from "react";
import { RouterProvider } from "react-router";
import { useAppLocale } from "../features/settings/presentation/use_app_locale";
import type { AppLocale } from "../core/l10n/app_locale";
import { setCurrentAppLocale } from "../core/l10n/app_strings";
import { appTheme } from "../features/shared/theme/app_theme";
import { loadToolkitLocale, toolkitLocale } from "../features/shared/theme/toolkit_locales";
import { DeviceNoticeSnackbar } from "../features/shared/widgets/device_notice_snackbar";
import { appRouter } from "./app_router";

/**
 * The toolkit's own texts (dialogs, pickers) for the interface language: undefined until the first
 * pack is loaded; on a change of language the previous pack is kept until the new one is there.
 */
function useToolkitLocale(code: AppLocale | undefined): Localization | undefined {
  const [latest, setLatest] = useState<Localization | undefined>(undefined);
  useEffect(() => {
    if (code === undefined || toolkitLocale(code) !== undefined) return;
    let live = true;
    loadToolkitLocale(code).then(
      (pack) => live && setLatest(pack),
      (error: unknown) => {
        // The app goes on with the toolkit's English texts rather than waiting on them.
        console.warn(`The toolkit's texts for "${code}" could not be loaded: ${String(error)}`);
        if (live) setLatest({});
      },
    );
    return () => {
      live = false;
    };
  }, [code]);
  return (code === undefined ? undefined : toolkitLocale(code)) ?? latest;
}

// Shown once, before a language is chosen, so it is fetched only then.
const FirstRunLanguagePage = lazy(async () => {
  const { InterfaceLocaleScreen } = await import("../features/settings/presentation/interface_locale_screen");
  return {
    default: function FirstRunLanguagePage() {
      return <InterfaceLocaleScreen firstRun />;
    },
  };
});

export const supportedUiLocales: readonly AppLocale[] = ["en", "ru", "uk"];

function Themed({ theme, children }: { theme: Theme; children: ReactNode }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      {children}
    </ThemeProvider>
  );
}

function CentredPage({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ minHeight: "100dvh", display: "grid", placeItems: "center", p: 3, textAlign: "center" }}>
      {children}
    </Box>
  );
}

/** The root view: the first-run language page until a language is chosen, then the routed app. */
export function KestruneApp() {
  const locale = useAppLocale();
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const code = locale.data?.locale;
  const toolkitTexts = useToolkitLocale(code);
  const theme = useMemo(() => appTheme(dark ? "dark" : "light", toolkitTexts), [dark, toolkitTexts]);

  useEffect(() => {
    document.title = "Kestrune";
    if (code !== undefined) document.documentElement.lang = code;
  }, [code]);

  const waiting = (
    <CentredPage>
      <CircularProgress />
    </CentredPage>
  );
  // The first pack arrives within a moment (English is preloaded by the page, another is small).
  if (locale.status === "pending" || (locale.status === "success" && toolkitTexts === undefined)) {
    return <Themed theme={theme}>{waiting}</Themed>;
  }
  if (locale.status === "error") {
    return (
      <Themed theme={theme}>
        <CentredPage>
          <Typography variant="bodyLarge">{String(locale.error)}</Typography>
        </CentredPage>
      </Themed>
    );
  }

  // Texts read while building below must already be in the loaded language.
  setCurrentAppLocale(locale.data.locale);
  return (
    <Themed theme={theme}>
      {locale.data.hasChosen ? (
        <RouterProvider router={appRouter()} />
      ) : (
        <Suspense fallback={waiting}>
          <FirstRunLanguagePage />
        </Suspense>
      )}
      <DeviceNoticeSnackbar />
    </Themed>
  );
}
