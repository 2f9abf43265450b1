import type { Plugin } from "vite";

/**
 * Adds `<link rel="preload" as="font">` to the page for the font files whose name starts with one of
 * `prefixes`: the faces the first screen draws with, fetched with the page instead of once the app's
 * styles ask for them, so the text is first drawn in them and nothing moves when they arrive.
 */
export function preloadFonts(prefixes: readonly string[]): Plugin {
  return {
    name: "kestrune-preload-fonts",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const fonts = Object.values(context.bundle ?? {}).filter(
          (output) =>
            output.type === "asset" &&
            output.fileName.endsWith(".woff2") &&
            prefixes.some((prefix) => output.fileName.startsWith(`assets/${prefix}`)),
        );
        if (fonts.length !== prefixes.length)
          throw new Error(
            `Expected one font file for each of ${prefixes.join(", ")}; found ${fonts.length}.`,
          );
        return fonts.map((font) => ({
          tag: "link",
          // Fonts are fetched without credentials in CORS mode; a preload must match to be used.
          attrs: {
            rel: "preload",
            as: "font",
            type: "font/woff2",
            crossorigin: true,
            href: `/${font.fileName}`,
          },
          injectTo: "head" as const,
        }));
      },
    },
  };
}
