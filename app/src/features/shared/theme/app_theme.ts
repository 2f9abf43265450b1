/*
 * Turns a colour scheme into a complete toolkit theme and keeps each theme once built. `appTheme`
 * picks the scheme for the mode and looks in a cache; on a miss `buildTheme` derives the text
 * styles, feeds them with the colours into palette, typography and component overrides, and merges
 * in the language texts when given. The scheme itself travels along as `palette.scheme`, and the
 * module declarations below make it and the six text styles known to the type checker. `AppTheme`
 * is a shortcut to the two themes without extra texts.
 */
import type { Localization } from "@mui/material/locale";
import { alpha, createTheme, type Theme, type ThemeOptions } from "@mui/material/styles";
import type { CSSProperties } from "react";
import { appFontFaces, bookFontFamily, interfaceFontFamily } from "./app_fonts";

/** The colours a theme is built from; one scheme per brightness. */
export interface AppColorScheme {
  readonly primary: string;
  /**
   * Serves as the palette's contrast text for primary and as the label colour of filled buttons,
   * so it has to stay readable on `primary`.
   */
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  /**
   * Becomes the palette's `paper` background; cards do not use it, as their override takes `card`
   * instead.
   */
  readonly surface: string;
  /**
   * The main text colour. Secondary text is this same colour at 72% opacity, so changing it shifts
   * both.
   */
  readonly onSurface: string;
  readonly background: string;
  readonly card: string;
  readonly navigationBar: string;
  /**
   * Drawn behind the icon of the selected navigation action, whose icon and label keep
   * `onSurface`; it must therefore contrast with that colour too.
   */
  readonly navigationIndicator: string;
  readonly progress: string;
}

/**
 * Shared by both schemes: opaque as the secondary colour, and translucent as the navigation
 * indicator, at 0.9 in the light scheme and 0.4 in the dark one.
 */
const gold = "#D4A017";

export const lightColorScheme: AppColorScheme = {
  primary: "#1E4FD8",
  onPrimary: "#F4EDE1",
  secondary: gold,
  onSecondary: "#141821",
  // 5.9:1 on the page and 5.0:1 on a card, as every text needs 4.5:1.
  error: "#9F3A29",
  onError: "#FFFFFF",
  surface: "#F4EDE1",
  onSurface: "#141821",
  background: "#F4EDE1",
  card: "#E6DCCB",
  navigationBar: "#F4EDE1",
  navigationIndicator: alpha(gold, 0.9),
  progress: "#1E4FD8",
};

/**
 * Page and text colours trade places with the light scheme: #F4EDE1 on #141821 here, the reverse
 * there. Gold and `progress` stay the same in both.
 */
export const darkColorScheme: AppColorScheme = {
  primary: "#8EAAFF",
  onPrimary: "#141821",
  secondary: gold,
  onSecondary: "#141821",
  // 6.1:1 on the page and 5.3:1 on a card.
  error: "#E07A68",
  onError: "#000000",
  surface: "#141821",
  onSurface: "#F4EDE1",
  background: "#141821",
  card: "#1E2530",
  navigationBar: "#141821",
  navigationIndicator: alpha(gold, 0.4),
  progress: "#1E4FD8",
};

/**
 * Merges with the toolkit's own interfaces, so `theme.palette.scheme` and the added variants
 * compile. This is typing only; the values exist because `buildTheme` puts them into the options.
 */
declare module "@mui/material/styles" {
  interface Palette {
    scheme: AppColorScheme;
  }
  // Optional on the way in but required on the built `Palette`: a theme created elsewhere without
  // a scheme would still compile, and reading `palette.scheme` from it would give undefined.
  interface PaletteOptions {
    scheme?: AppColorScheme;
  }
  interface TypographyVariants {
    headlineMedium: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    labelLarge: CSSProperties;
  }
  interface TypographyVariantsOptions {
    headlineMedium?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    labelLarge?: CSSProperties;
  }
}

/**
 * `Typography` accepts an added name as its `variant` only when it is listed here. A new text
 * style needs an entry here, in both typography interfaces, in `textStyles` and in the
 * `variantMapping` that picks its HTML element.
 */
declare module "@mui/material/Typography" {
  interface TypographyPropsVariantOverrides {
    headlineMedium: true;
    titleLarge: true;
    titleMedium: true;
    bodyLarge: true;
    bodyMedium: true;
    labelLarge: true;
  }
}

/**
 * The family names are quoted because they may contain spaces. The families after the first are
 * fallbacks, used while it is loading or if it is missing.
 */
const sans = `"${interfaceFontFamily}", "Source Sans 3", system-ui, sans-serif`;
const serif = `"${bookFontFamily}", Georgia, serif`;

/** The six text styles, the same in both themes. */
function textStyles(scheme: AppColorScheme) {
  // Font sizes are plain numbers, taken as pixels, while line heights are factors: 28 at 1.2 gives
  // lines of 33.6 px. `satisfies` checks every style yet keeps the six key names, which
  // `buildTheme` reads one by one.
  return {
    headlineMedium: {
      fontFamily: serif,
      fontSize: 28,
      fontWeight: 600,
      lineHeight: 1.2,
      color: scheme.onSurface,
    },
    titleLarge: {
      fontFamily: serif,
      fontSize: 22,
      fontWeight: 600,
      lineHeight: 1.25,
      color: scheme.onSurface,
    },
    titleMedium: {
      fontFamily: sans,
      fontSize: 17,
      fontWeight: 500,
      lineHeight: 1.3,
      color: scheme.onSurface,
    },
    bodyLarge: { fontFamily: sans, fontSize: 18, fontWeight: 400, lineHeight: 1.4, color: scheme.onSurface },
    bodyMedium: {
      fontFamily: sans,
      fontSize: 15,
      fontWeight: 400,
      lineHeight: 1.45,
      color: alpha(scheme.onSurface, 0.72),
    },
    labelLarge: { fontFamily: sans, fontSize: 15, fontWeight: 500, color: scheme.onSurface },
  } satisfies Record<string, CSSProperties>;
}

/** Length of the theme change animation. */
export const themeChangeMillis = 200;

export type AppColorMode = "light" | "dark";

/** `texts`: the toolkit's own texts in the interface language, merged in by the toolkit itself. */
function buildTheme(scheme: AppColorScheme, mode: AppColorMode, texts: Localization | undefined): Theme {
  const styles = textStyles(scheme);
  // Buttons and navigation labels borrow this style without its colour. Left in, `onSurface` would
  // replace the colour those components choose for their variant, state or selection.
  const { color: _labelColor, ...labelLargeShape } = styles.labelLarge;
  const options: ThemeOptions = {
    palette: {
      mode,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.background, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: alpha(scheme.onSurface, 0.72) },
      scheme,
    },
    typography: {
      fontFamily: sans,
      ...styles,
      // The toolkit's own variants take the matching styles so its components read the same.
      h4: styles.headlineMedium,
      h5: styles.titleLarge,
      h6: styles.titleLarge,
      subtitle1: styles.titleMedium,
      body1: styles.bodyLarge,
      body2: styles.bodyMedium,
      button: { ...labelLargeShape, textTransform: "none" },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: `${appFontFaces}
body { transition: background-color ${themeChangeMillis}ms linear, color ${themeChangeMillis}ms linear; overflow-x: hidden; }`,
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            headlineMedium: "h1",
            titleLarge: "h2",
            titleMedium: "h3",
            bodyLarge: "p",
            bodyMedium: "p",
            labelLarge: "span",
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "transparent", position: "static" },
        styleOverrides: {
          root: { backgroundColor: "transparent", color: scheme.onSurface, boxShadow: "none" },
        },
      },
      MuiToolbar: {
        styleOverrides: { root: { justifyContent: "flex-start" } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { borderRadius: 16, backgroundColor: scheme.card, backgroundImage: "none" } },
      },
      MuiButton: {
        styleOverrides: {
          // In the dark theme the light label would sit on a light primary, so it follows on-primary.
          contained: { borderRadius: 16, ...labelLargeShape, fontSize: 16, color: scheme.onPrimary },
        },
      },
      MuiIconButton: {
        // The toolkit's default leaves a 40 px target; fingers need 48.
        styleOverrides: { sizeMedium: { padding: 12 } },
      },
      MuiFab: {
        styleOverrides: { root: { textTransform: "none", ...labelLargeShape } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: scheme.navigationBar, height: 64 } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: scheme.onSurface,
            "& .MuiSvgIcon-root": { borderRadius: 16, padding: "2px 18px", boxSizing: "content-box" },
            "&.Mui-selected": { color: scheme.onSurface },
            "&.Mui-selected .MuiSvgIcon-root": { backgroundColor: scheme.navigationIndicator },
          },
          label: { ...labelLargeShape, fontSize: 13, "&.Mui-selected": { fontSize: 13 } },
        },
      },
      MuiCircularProgress: {
        styleOverrides: { root: { color: scheme.progress } },
      },
      MuiLinearProgress: {
        styleOverrides: { bar: { backgroundColor: scheme.progress } },
      },
    },
  };
  // The pack is merged after the options, so it wins where both set the same key. Packs carry
  // default props such as labels, which leaves the style overrides above in force.
  return texts === undefined ? createTheme(options) : createTheme(options, texts);
}

// Building a theme takes a noticeable moment on a phone, so each is built when first asked for
// (one colour mode is usually all a session sees) and kept.
const plainThemes = new Map<AppColorMode, Theme>();
/**
 * Keyed by the identity of the pack object: an equal pack in another object gets its own themes.
 * The weak key lets the themes go once nothing else holds the pack.
 */
const themesWithTexts = new WeakMap<Localization, Map<AppColorMode, Theme>>();

/** The app's theme in `mode`, with the toolkit's texts of the interface language when given. */
export function appTheme(mode: AppColorMode, texts?: Localization): Theme {
  let themes = plainThemes;
  if (texts !== undefined) {
    themes = themesWithTexts.get(texts) ?? new Map();
    // A first call registers the new map here; later calls set the same map again, which changes
    // nothing.
    themesWithTexts.set(texts, themes);
  }
  let theme = themes.get(mode);
  if (theme === undefined) {
    theme = buildTheme(mode === "dark" ? darkColorScheme : lightColorScheme, mode, texts);
    themes.set(mode, theme);
  }
  // Repeated calls with the same mode and pack return the same object, so React code comparing
  // themes by reference sees no change.
  return theme;
}

/** The app's two themes, with the toolkit's English texts. */
export const AppTheme = {
  // A getter rather than a field, so importing this module builds no theme; the first read does,
  // and later reads come from the cache.
  get light(): Theme {
    return appTheme("light");
  },
  get dark(): Theme {
    return appTheme("dark");
  },
};
