import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useLayoutEffect, useRef, type PointerEvent } from "react";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { dimmedColor } from "./dimmed_color";
import type { ShownTexts } from "./shown_texts";

/** A horizontal swipe faster than this (logical px per second) turns the page. */
export const swipeVelocityThreshold = 240;
/**
 * The keys are the theme's palette modes, so the mode itself picks the colour. A new colour needs
 * contrast to spare, or `dimmedColor` hands it back undimmed.
 */
export const translationColors = { light: "#3E5A94", dark: "#A9BBE0" } as const;

/** Which of the two texts is sounding now, if either. */
export type SoundingText = "original" | "translation" | null;

/** Room left above or below a text scrolled into view, in px. */
const scrollMargin = 8;

/**
 * Scrolls `box` the least that shows `text` whole (its top, when it is taller than the box), as a
 * screen keeps the line being read in view.
 */
function keepInView(box: HTMLElement, text: HTMLElement): void {
  const top = text.offsetTop - scrollMargin;
  const bottom = text.offsetTop + text.offsetHeight + scrollMargin;
  const shownTop = box.scrollTop;
  const shownBottom = shownTop + box.clientHeight;
  let target: number | null = null;
  if (top < shownTop || bottom - top > box.clientHeight) target = top;
  else if (bottom > shownBottom) target = bottom - box.clientHeight;
  if (target === null || Math.abs(target - shownTop) < 1) return;
  const still = typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
  box.scrollTo({ top: Math.max(target, 0), behavior: still ? "auto" : "smooth" });
}

/** A bar beside the text that is sounding. */
const soundingMark = (sounding: boolean) => ({
  borderInlineStart: "3px solid",
  borderColor: sounding ? "primary.main" : "transparent",
  paddingInlineStart: 1.5,
});

export function FragmentTexts({
  texts: { original, translation },
  languages,
  sounding,
  onNext,
  onPrevious,
}: {
  texts: ShownTexts;
  /** The book's original language and its translation language, for each text's `lang`. */
  languages: { original: string | null; translation: string };
  sounding: SoundingText;
  onNext: () => void;
  onPrevious: () => void;
}) {
  const theme = useTheme();
  const background = theme.palette.background.default;
  const originalColor = theme.palette.text.primary;
  const translationColor = translationColors[theme.palette.mode];
  const samples = useRef<{ x: number; t: number }[]>([]);
  const box = useRef<HTMLDivElement>(null);
  const originalText = useRef<HTMLParagraphElement>(null);
  const translationText = useRef<HTMLParagraphElement>(null);
  // A new fragment is read from its top.
  useLayoutEffect(() => {
    box.current?.scrollTo({ top: 0 });
  }, [original]);
  // The sounding text stays in view, also when a long original pushes the translation down.
  useLayoutEffect(() => {
    const text =
      sounding === "original"
        ? originalText.current
        : sounding === "translation"
          ? translationText.current
          : null;
    if (box.current !== null && text !== null) keepInView(box.current, text);
  }, [sounding, original, translation]);

  const onPointerDown = (event: PointerEvent) => {
    samples.current = [{ x: event.clientX, t: event.timeStamp }];
  };
  const onPointerMove = (event: PointerEvent) => {
    if (samples.current.length === 0) return;
    samples.current.push({ x: event.clientX, t: event.timeStamp });
    // The release speed counts, so only the last tenth of a second is kept.
    samples.current = samples.current.filter((sample) => event.timeStamp - sample.t <= 100);
  };
  const onPointerUp = (event: PointerEvent) => {
    const first = samples.current[0];
    samples.current = [];
    if (first === undefined) return;
    const seconds = (event.timeStamp - first.t) / 1000;
    if (seconds <= 0) return;
    const velocity = (event.clientX - first.x) / seconds;
    if (velocity < -swipeVelocityThreshold) onNext();
    else if (velocity > swipeVelocityThreshold) onPrevious();
  };

  return (
    <Box
      ref={box}
      // A scrolled text is reached by keyboard too, and named for a screen reader.
      tabIndex={0}
      role="region"
      aria-label={AppStrings.textsLabel}
      sx={{ flex: 1, overflowY: "auto", px: 3, py: 2, touchAction: "pan-y", position: "relative" }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (samples.current = [])}
      data-testid="player-texts"
    >
      {original === "" && translation === "" ? (
        <Typography>{AppStrings.textStillPreparing}</Typography>
      ) : (
        <>
          <Typography
            variant="h6"
            component="p"
            lang={languages.original ?? undefined}
            sx={{
              fontWeight: 400,
              lineHeight: 1.4,
              // The text that is not sounding recedes, still readable.
              color: sounding === "translation" ? dimmedColor(originalColor, background) : originalColor,
              ...soundingMark(sounding === "original"),
            }}
            ref={originalText}
            data-testid="player-original"
            data-sounding={sounding === "original" || undefined}
          >
            {original}
          </Typography>
          <Box sx={{ height: 16 }} />
          <Typography
            variant="body1"
            lang={languages.translation}
            sx={{
              lineHeight: 1.4,
              color: sounding === "original" ? dimmedColor(translationColor, background) : translationColor,
              ...soundingMark(sounding === "translation"),
            }}
            ref={translationText}
            data-testid="player-translation"
            data-sounding={sounding === "translation" || undefined}
          >
            {translation}
          </Typography>
        </>
      )}
    </Box>
  );
}
