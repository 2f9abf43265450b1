/*
 * Holds the names of the player's controls in three languages and returns the set for the language
 * in use at the moment of the call.
 */
import { currentAppLocale } from "../../../../core/l10n/app_strings";
import type { AppLocale } from "../../../../core/l10n/app_locale";

/**
 * The English texts also define the set of keys: a key added here must be added to the other
 * languages before the code compiles.
 */
const labelsEn = {
  previous: "Previous fragment",
  back15: "Back 15 seconds",
  play: "Play",
  pause: "Pause",
  forward15: "Forward 15 seconds",
  next: "Next fragment",
  chapterPosition: "Place in the chapter",
} as const;

/**
 * Keeps the keys but widens the values to `string`, since `as const` would otherwise demand the
 * English wording everywhere.
 */
type ControlLabels = { readonly [K in keyof typeof labelsEn]: string };

const labels: Readonly<Record<AppLocale, ControlLabels>> = {
  en: labelsEn,
  ru: {
    previous: "Предыдущий фрагмент",
    back15: "Назад на 15 секунд",
    play: "Слушать",
    pause: "Пауза",
    forward15: "Вперёд на 15 секунд",
    next: "Следующий фрагмент",
    chapterPosition: "Место в главе",
  },
  uk: {
    previous: "Попередній фрагмент",
    back15: "Назад на 15 секунд",
    play: "Слухати",
    pause: "Пауза",
    forward15: "Вперед на 15 секунд",
    next: "Наступний фрагмент",
    chapterPosition: "Місце в розділі",
  },
} satisfies Record<AppLocale, ControlLabels>;

/** Accessible names of the player's icon-only controls, in the interface language. */
export function playerControlLabels(): ControlLabels {
  return labels[currentAppLocale()];
}
