/*
 * Lets the user pick the interface language, with one body shared by the first-run page and the
 * settings page. The body marks the current language from the locale query, passes a tapped one to
 * the controller and waits for it to be stored. Only then does it call `onChosen`, through which
 * each wrapper decides whether to navigate. A failed store stays inside the body and is shown in a
 * snackbar.
 */
import Check from "@mui/icons-material/Check";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { alpha } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { AppLocale } from "../../../core/l10n/app_locale";
import { appLocales } from "../../../core/l10n/app_locale";
import { appLocaleFromDevice } from "../../../core/l10n/app_locale_holder";
import { AppStrings } from "../../../core/l10n/app_strings";
import { BackButton } from "../../shared/navigation/back_button";
import { useAppNavigator } from "../../shared/navigation/use_app_navigator";
import { useAppServices } from "../../shared/services/app_services_context";
import { useAppLocale, useAppLocaleController } from "./use_app_locale";
import { OnDemandSnackbar } from "../../shared/widgets/on_demand_snackbar";
import { ServerAccessEntry } from "../../access/presentation/widgets/server_access_entry";
import { useShownRef } from "../../shared/hooks/use_shown_ref";

/** Each language by its own name, whatever the interface language is. */
const ownNames: Readonly<Record<AppLocale, string>> = { en: "English", ru: "Русский", uk: "Українська" };

/**
 * Asks in all three languages at once, as no choice can be assumed yet. The line breaks show
 * because the text is drawn with `pre-line`; the same string also labels the radio group.
 */
const firstRunPrompt = "Choose language\nВыберите язык\nОберіть мову";

/**
 * Holds no state of its own. A tap on the selected tile still calls `onTap`, which the settings
 * page relies on to go back when the language stays the same.
 */
function _LocaleTile({
  locale,
  selected,
  onTap,
}: {
  locale: AppLocale;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <ListItemButton
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      sx={{
        minHeight: 56,
        borderRadius: 3,
        mb: 1,
        backgroundColor: selected ? alpha("#E8C56B", 0.35) : "transparent",
        "&:hover": { backgroundColor: selected ? alpha("#E8C56B", 0.45) : undefined },
      }}
    >
      <ListItemText
        primary={ownNames[locale]}
        slotProps={{ primary: { variant: "titleMedium", component: "span" } }}
      />
      <ListItemIcon sx={{ minWidth: 0 }}>{selected ? <Check color="primary" /> : null}</ListItemIcon>
    </ListItemButton>
  );
}

interface BodyProps {
  /**
   * True leaves out the app bar and the server access entry. The bar carries the page's `h1`, so
   * without it the heading in the body becomes `h1` instead of `h2`.
   */
  firstRun: boolean;
  /** Runs after a choice was stored, while the screen is still shown. */
  onChosen: (changed: boolean) => void;
}

function LocaleScreenBody({ firstRun, onChosen }: BodyProps) {
  const { localeSources } = useAppServices();
  const { data: choice } = useAppLocale();
  const controller = useAppLocaleController();
  // Doubles as the snackbar's open flag: a message opens it, and closing sets null again so a
  // later failure can reopen it.
  const [failure, setFailure] = useState<string | null>(null);
  const shown = useShownRef();

  // The device's language is marked only for display while there is no choice. `choose` compares
  // with the choice itself, so with a device set to "uk" and nothing chosen, tapping the marked
  // "uk" tile still counts as a change.
  const selected = choice?.locale ?? appLocaleFromDevice(localeSources.deviceLocale);

  const choose = async (locale: AppLocale) => {
    // Compares with the choice from the render that was tapped, so an update of the query during
    // the store does not turn a real change into false.
    const changed = locale !== choice?.locale;
    try {
      await controller.choose(locale);
    } catch (error) {
      // The return below keeps `onChosen` from running after a failure, so the page stays open for
      // another try. If the page has already gone, the error is dropped.
      if (shown.current) setFailure(error instanceof Error ? error.message : String(error));
      return;
    }
    // Without this check, a store that ends after the user has left could make the settings page's
    // callback go back once more, from whatever page is then open.
    if (shown.current) onChosen(changed);
  };

  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      {!firstRun && (
        <AppBar>
          <Toolbar>
            <BackButton />
            <Typography variant="titleLarge" component="h1">
              {AppStrings.appSettings}
            </Typography>
          </Toolbar>
        </AppBar>
      )}
      <Box
        component="main"
        sx={{ width: "100%", maxWidth: 560, mx: "auto", px: 3, pt: firstRun ? 8 : 2, pb: 4 }}
      >
        <Typography variant="headlineMedium" component={firstRun ? "h1" : "h2"} sx={{ mb: 1.5 }}>
          {firstRun ? "Kestrune" : AppStrings.interfaceLanguage}
        </Typography>
        <Typography variant="bodyLarge" sx={{ whiteSpace: "pre-line", mb: 3 }}>
          {firstRun ? firstRunPrompt : AppStrings.interfaceLanguageHint}
        </Typography>
        <List
          role="radiogroup"
          aria-label={firstRun ? firstRunPrompt : AppStrings.interfaceLanguage}
          disablePadding
        >
          {appLocales.map((locale) => (
            <_LocaleTile
              key={locale}
              locale={locale}
              selected={locale === selected}
              onTap={() => void choose(locale)}
            />
          ))}
        </List>
        {!firstRun && (
          <Box component="nav" sx={{ mt: 3 }}>
            <ServerAccessEntry />
          </Box>
        )}
      </Box>
      <OnDemandSnackbar
        open={failure !== null}
        autoHideDuration={4000}
        onClose={() => setFailure(null)}
        message={failure}
      />
    </Box>
  );
}

/**
 * The `canPop` test matters when the page was opened directly by address: `pop` would then replace
 * it with its parent page, whereas here choosing the current language leaves the user where they
 * are.
 */
function SettingsModeScreen() {
  const navigator = useAppNavigator();
  return (
    <LocaleScreenBody
      firstRun={false}
      onChosen={(changed) => {
        // A new language rebuilds every page in place, this one included, so the user stays here
        // and sees it; choosing the language already in effect goes back.
        if (!changed && navigator.canPop()) navigator.pop();
      }}
    />
  );
}

/** The interface language page: the first-run page before anything else, or the settings page. */
export function InterfaceLocaleScreen({ firstRun }: { firstRun: boolean }) {
  // The first-run page stays as it is; the root view replaces it once a language is chosen.
  return firstRun ? <LocaleScreenBody firstRun onChosen={() => undefined} /> : <SettingsModeScreen />;
}
