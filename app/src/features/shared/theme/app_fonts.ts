// The two faces ship with the app so it looks right offline. The book face keeps its own family
// name; the interface face is registered as "SourceSans3", the family the theme asks for.
import "@fontsource/literata/400.css";
import "@fontsource/literata/600.css";
import sansLatin400 from "@fontsource/source-sans-3/files/source-sans-3-latin-400-normal.woff2";
import sansLatin500 from "@fontsource/source-sans-3/files/source-sans-3-latin-500-normal.woff2";
import sansLatin600 from "@fontsource/source-sans-3/files/source-sans-3-latin-600-normal.woff2";
import sansLatinExt400 from "@fontsource/source-sans-3/files/source-sans-3-latin-ext-400-normal.woff2";
import sansLatinExt500 from "@fontsource/source-sans-3/files/source-sans-3-latin-ext-500-normal.woff2";
import sansLatinExt600 from "@fontsource/source-sans-3/files/source-sans-3-latin-ext-600-normal.woff2";
import sansCyrillic400 from "@fontsource/source-sans-3/files/source-sans-3-cyrillic-400-normal.woff2";
import sansCyrillic500 from "@fontsource/source-sans-3/files/source-sans-3-cyrillic-500-normal.woff2";
import sansCyrillic600 from "@fontsource/source-sans-3/files/source-sans-3-cyrillic-600-normal.woff2";
import sansCyrillicExt400 from "@fontsource/source-sans-3/files/source-sans-3-cyrillic-ext-400-normal.woff2";
import sansCyrillicExt500 from "@fontsource/source-sans-3/files/source-sans-3-cyrillic-ext-500-normal.woff2";
import sansCyrillicExt600 from "@fontsource/source-sans-3/files/source-sans-3-cyrillic-ext-600-normal.woff2";

export const bookFontFamily = "Literata";
export const interfaceFontFamily = "SourceSans3";

// Unicode ranges as the font package declares them for each subset.
const ranges = {
  latin:
    "U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD",
  latinExt:
    "U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C4,U+2113,U+2C60-2C7F,U+A720-A7FF",
  cyrillic: "U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116",
  cyrillicExt: "U+0460-052F,U+1C80-1C8A,U+20B4,U+2DE0-2DFF,U+A640-A69F,U+FE2E-FE2F",
};

const faces: readonly { url: string; weight: number; range: string }[] = [
  { url: sansLatin400, weight: 400, range: ranges.latin },
  { url: sansLatin500, weight: 500, range: ranges.latin },
  { url: sansLatin600, weight: 600, range: ranges.latin },
  { url: sansLatinExt400, weight: 400, range: ranges.latinExt },
  { url: sansLatinExt500, weight: 500, range: ranges.latinExt },
  { url: sansLatinExt600, weight: 600, range: ranges.latinExt },
  { url: sansCyrillic400, weight: 400, range: ranges.cyrillic },
  { url: sansCyrillic500, weight: 500, range: ranges.cyrillic },
  { url: sansCyrillic600, weight: 600, range: ranges.cyrillic },
  { url: sansCyrillicExt400, weight: 400, range: ranges.cyrillicExt },
  { url: sansCyrillicExt500, weight: 500, range: ranges.cyrillicExt },
  { url: sansCyrillicExt600, weight: 600, range: ranges.cyrillicExt },
];

/** @font-face rules for the interface face, for the theme's global styles. */
export const appFontFaces = faces
  .map(
    (face) => `@font-face {
  font-family: '${interfaceFontFamily}';
  font-style: normal;
  font-display: swap;
  font-weight: ${face.weight};
  src: url(${face.url}) format('woff2');
  unicode-range: ${face.range};
}`,
  )
  .join("\n");

/** The faces of the first screens' text: the interface face and the book face, plain and bold. */
const firstScreenFaces = [
  `400 1em ${interfaceFontFamily}`,
  `500 1em ${interfaceFontFamily}`,
  `400 1em ${bookFontFamily}`,
  `600 1em ${bookFontFamily}`,
];

/**
 * Starts loading the faces the first screen's text is set in (their Latin subset), so that text is
 * laid out in them at once instead of in the system's fallbacks first, whose lookup holds up that
 * layout, and swapped later. For a start from the app's own cache, once the theme's @font-face
 * rules are on the page; a face that fails to load leaves the fallback, as without this.
 */
export function preloadFirstScreenFaces(fonts: Pick<FontFaceSet, "load">): void {
  for (const face of firstScreenFaces) {
    fonts.load(face).catch((error: unknown) => {
      console.warn(`The face "${face}" could not be loaded ahead: ${String(error)}`);
    });
  }
}
