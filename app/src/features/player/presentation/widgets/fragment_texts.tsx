/*
 * Shows a fragment's original and translation and turns sideways swipes over them into page turns.
 * The theme's mode picks the colours, and the text that is silent while the other sounds is dimmed
 * towards the background. Pointer events fill a short list of samples held in a ref; the release
 * works out a speed from it and calls `onNext` or `onPrevious`.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useRef, type PointerEvent } from "react";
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
  /**
   * The "still preparing" line appears only when both texts are empty; with one of them ready,
   * that one is shown.
   */
  texts: ShownTexts;
  /** The book's original language and its translation language, for each text's `lang`. */
  languages: { original: string | null; translation: string };
  /**
   * With null neither text is dimmed. The silent text's bar is transparent rather than absent, so
   * the text does not shift sideways as the sound moves.
   */
  sounding: SoundingText;
  onNext: () => void;
  onPrevious: () => void;
}) {
  const theme = useTheme();
  const background = theme.palette.background.default;
  const originalColor = theme.palette.text.primary;
  const translationColor = translationColors[theme.palette.mode];
  // Held in a ref because a new sample must not redraw the texts.
  const samples = useRef<{ x: number; t: number }[]>([]);

  const onPointerDown = (event: PointerEvent) => {
    samples.current = [{ x: event.clientX, t: event.timeStamp }];
  };
  const onPointerMove = (event: PointerEvent) => {
    // Moves without a press, such as a hovering mouse, are ignored.
    if (samples.current.length === 0) return;
    samples.current.push({ x: event.clientX, t: event.timeStamp });
    // The release speed counts, so only the last tenth of a second is kept.
    samples.current = samples.current.filter((sample) => event.timeStamp - sample.t <= 100);
  };
  const onPointerUp = (event: PointerEvent) => {
    const first = samples.current[0];
    samples.current = [];
    if (first === undefined) return;
    // Time runs to the release, not to the last move, so a finger that rests before lifting turns
    // nothing: 30 px in 100 ms and then a 400 ms rest gives 30 / 0.5 = 60 px/s.
    const seconds = (event.timeStamp - first.t) / 1000;
    if (seconds <= 0) return;
    const velocity = (event.clientX - first.x) / seconds;
    // Moving left goes forward: from x 300 to 270 in 0.1 s is -300 px/s, beyond -240, so `onNext`
    // runs. Exactly 240 either way does nothing.
    if (velocity < -swipeVelocityThreshold) onNext();
    else if (velocity > swipeVelocityThreshold) onPrevious();
  };

  return (
    <Box
      sx={{ flex: 1, overflowY: "auto", px: 3, py: 2, touchAction: "pan-y" }}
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
