import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import { enUS, ruRU, ukUA } from "@mui/material/locale";
import { createTheme, ThemeProvider, type Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useEffect, useMemo, type ReactNode } from "react";
import { RouterProvider } from "react-router";
import { InterfaceLocaleScreen } from "../features/settings/presentation/interface_locale_screen";
import { useAppLocale } from "../features/settings/presentation/use_app_locale";
import type { AppLocale } from "../core/l10n/app_locale";
import { setCurrentAppLocale } from "../core/l10n/app_strings";
import { AppTheme } from "./theme/app_theme";
import { appRouter } from "./app_router";

/** The toolkit's own texts (dialogs, pickers) for each interface language. */
const toolkitLocales = { en: enUS, ru: ruRU, uk: ukUA } as const satisfies Record<AppLocale, unknown>;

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
  const theme = useMemo(() => {
    const base = dark ? AppTheme.dark : AppTheme.light;
    return code === undefined ? base : createTheme(base, toolkitLocales[code]);
  }, [dark, code]);

  useEffect(() => {
    document.title = "Kestrune";
    if (code !== undefined) document.documentElement.lang = code;
  }, [code]);

  if (locale.status === "pending") {
    return (
      <Themed theme={theme}>
        <CentredPage>
          <CircularProgress />
        </CentredPage>
      </Themed>
    );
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
      {locale.data.hasChosen ? <RouterProvider router={appRouter()} /> : <InterfaceLocaleScreen firstRun />}
    </Themed>
  );
}
