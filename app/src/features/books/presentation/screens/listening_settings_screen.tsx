/*
 * Shows one book's listening settings and passes the user's choices to the book's notifier; there
 * is no draft or save button, because the controls draw straight from the held book. Changes take
 * one of two paths. Playback mode, fragment size and the two speeds go out at once, while
 * translation language, voices and a plain rebuild go through a longer sequence: confirm if the
 * book is built, pause, save, clear replaced local audio, return to the player. Screen-level code
 * first settles loading and failure, so the settings themselves are drawn only with a book in
 * hand.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useId, useState, type ReactNode } from "react";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { audioHandler } from "../../../../core/player/playback_service";
import { useMatch } from "react-router";
import { bookChildPaths, playerSettingsPath } from "../../../../core/router/app_routes";
import { useAppNavigator } from "../../../shared/navigation/use_app_navigator";
import { useAppServices } from "../../../shared/services/app_services_context";
import type { Book } from "../../../../domain/books/book";
import type { BookSettingsUpdate } from "../../../../core/books/books_repository";
import type { FragmentStrategy } from "../../../../domain/books/fragment_strategy";
import type { PlaybackMode } from "../../../../domain/books/playback_mode";
import type { VoiceOption } from "../../../../domain/books/voice_option";
import { useBook, useBookNotifier } from "../holders/book_holder";
import { useEngineCatalog } from "../holders/engine_catalog_holder";
import { EngineDownloadNotes } from "../widgets/engine_download_notes";
import { FailurePane } from "../widgets/failure_pane";
import { LoadingPane } from "../widgets/loading_pane";
import { PushedPageScaffold } from "../widgets/pushed_page_scaffold";
import { ListeningSettingsRules as Rules, type EngineChange } from "../rules/listening_settings_rules";
import { useShownRef } from "../../../shared/hooks/use_shown_ref";

/**
 * The values are functions, so the text is read from AppStrings when a label is drawn and not once
 * at module load. The Record type makes the compiler demand a label for every PlaybackMode.
 */
const modeLabels: Readonly<Record<PlaybackMode, () => string>> = {
  original: () => AppStrings.modeOriginalOnly,
  original_ru: () => AppStrings.modeOriginalRu,
  original_ru_original: () => AppStrings.modeOriginalRuOriginal,
};

/**
 * Read at draw time like the mode labels, and likewise checked by the compiler for one entry per
 * FragmentStrategy.
 */
const sizeLabels: Readonly<Record<FragmentStrategy, () => string>> = {
  sentence: () => AppStrings.sentence,
  paragraph: () => AppStrings.paragraph,
};

/**
 * The generated id ties the heading to its section, so assistive technology announces the section
 * by its title. useId keeps the ids distinct although several sections stand on the same page.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const headingId = useId();
  return (
    <Box
      component="section"
      aria-labelledby={headingId}
      sx={{ display: "flex", flexDirection: "column", gap: 1 }}
    >
      <Typography id={headingId} variant="titleLarge" component="h2">
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * What one chip needs to draw itself and act. The chips hold no selection of their own: `selected`
 * comes from the caller, so a chip changes its look only when the caller's data changes.
 */
interface ChoiceChip {
  readonly key: string;
  readonly label: string;
  readonly selected: boolean;
  /**
   * Left out means enabled; ChoiceChips fills in false.
   */
  readonly disabled?: boolean;
  readonly onSelect: () => void;
}

/** Single-choice chips; tapping the chosen one again does nothing. */
function ChoiceChips({ chips }: { chips: readonly ChoiceChip[] }) {
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
      {chips.map((chip) => (
        <Chip
          key={chip.key}
          label={chip.label}
          clickable
          disabled={chip.disabled ?? false}
          color={chip.selected ? "primary" : "default"}
          variant={chip.selected ? "filled" : "outlined"}
          aria-pressed={chip.selected}
          onClick={() => {
            // Without this check a second tap on the current voice or language would start the
            // rebuild sequence, which for a built book means a confirmation dialog for no change.
            if (!chip.selected) chip.onSelect();
          }}
          sx={{ minHeight: 40 }}
        />
      ))}
    </Box>
  );
}

/** The voices of one language; only voices the server has can be chosen. */
function _VoiceChips({
  voices,
  selectedId,
  onSelect,
}: {
  voices: readonly VoiceOption[];
  /**
   * Null matches no voice id, so no chip is highlighted.
   */
  selectedId: string | null;
  onSelect: (id: string) => void;
}) {
  return (
    <ChoiceChips
      chips={voices.map((voice) => ({
        key: voice.id,
        label: voice.available ? voice.label : AppStrings.missingVoiceFile(voice.label),
        selected: voice.id === selectedId,
        disabled: !voice.available,
        onSelect: () => onSelect(voice.id),
      }))}
    />
  );
}

/** Asks whether to rebuild; resolves true only for the confirm button. */
function useRebuildDialog(): [ReactNode, () => Promise<boolean>] {
  // Holds the resolver of the question now open, and null while none is. The same value therefore
  // decides whether the dialog is visible and who receives the answer.
  const [answer, setAnswer] = useState<((confirmed: boolean) => void) | null>(null);
  // Cancel, Escape and a click on the backdrop all arrive here with false, so a waiting caller
  // gets an answer whichever way the dialog is left. Clearing the resolver is what closes the
  // dialog.
  const close = (confirmed: boolean) => {
    answer?.(confirmed);
    setAnswer(null);
  };
  // React treats a function given to a state setter as an updater and calls it. The extra arrow
  // makes React store `resolve` itself; passing it directly would settle the promise at once with
  // the previous state.
  const ask = () => new Promise<boolean>((resolve) => setAnswer(() => resolve));
  const dialog = (
    <Dialog open={answer !== null} onClose={() => close(false)} aria-labelledby="rebuild-title">
      <DialogTitle id="rebuild-title">{AppStrings.reprocessTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{AppStrings.reprocessBody}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{AppStrings.cancel}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {AppStrings.reprocessConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
  // The caller has to render the returned node as well as call `ask`: without the dialog on the
  // page, the promise would wait for an answer nobody can give.
  return [dialog, ask];
}

/** Makes a built book again with every setting kept; the line below says what that gives. */
function RebuildAction({ onRebuild }: { onRebuild: () => void }) {
  // Links the button to the hint below it, so a screen reader reads the consequence together with
  // the action.
  const hintId = useId();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <Button
        variant="outlined"
        fullWidth
        onClick={onRebuild}
        aria-describedby={hintId}
        sx={{ minHeight: 48 }}
      >
        {AppStrings.rebuildBook}
      </Button>
      <Typography id={hintId} variant="bodyMedium" sx={{ color: "text.secondary" }}>
        {AppStrings.rebuildBookHint}
      </Typography>
    </Box>
  );
}

/**
 * Takes a loaded book and derives the whole form from it. Handlers receive that same book as an
 * argument, so one run of a handler works with the values that were on screen when the user
 * pressed, even if a newer book arrives while it waits.
 */
function Settings({ book }: { book: Book }) {
  const { booksRepositoryProvider: repository } = useAppServices();
  const notifier = useBookNotifier(book.id);
  const navigator = useAppNavigator();
  // True when the current address is the settings route nested under a book's player. The pattern
  // is assembled from the router's own path constants, so it follows if those are renamed.
  const overPlayer = useMatch(`/books/:bookId/${bookChildPaths.player}/${playerSettingsPath}`) !== null;
  const engines = useEngineCatalog();
  const [dialog, askRebuild] = useRebuildDialog();
  // Read after awaits, before navigating: the user may have left in the meantime, and a late push
  // or pop would then move them away from another page.
  const shown = useShownRef();

  // For choices that need no rebuild question. Callers do not wait for the result, so the
  // rejection is caught here; otherwise it would surface as an unhandled one.
  const update = (change: BookSettingsUpdate) => {
    notifier.updateSettings(change).catch(() => {
      // The held book stays as it was, so the screen keeps showing what the server has.
    });
  };

  // Handles the bottom button. A playable book goes straight to the player; any other first asks
  // the server to start processing, and navigation follows only if that request succeeds.
  const _start = async (shownBook: Book) => {
    // Judged once, before the request, and used again for choosing the target, so both decisions
    // rest on the same state of the book.
    const playable = Rules.isPlayable(shownBook);
    if (!playable) {
      try {
        await repository.startProcessing(shownBook.id);
      } catch {
        // Nothing was started, so there is nowhere to go; the user may press again.
        return;
      }
    }
    if (!shown.current) return;
    // Only a book that is neither built nor playable goes to the processing page. A built one that
    // is not playable still has processing started above, yet opens the player.
    const target = !Rules.isBuilt(shownBook) && !playable ? "processing" : "player";
    // Opened over the player, the settings give way to the player beneath them.
    if (target === "player" && overPlayer) navigator.pop();
    else navigator.push(target, shownBook.id);
  };

  /**
   * Pauses, sends the request made for the rebuild point and drops the device's audio that the
   * rebuild replaces.
   * A built book asks first and then goes back to the player; an unbuilt one just keeps the choice.
   */
  const _rebuildWith = async (shownBook: Book, request: (point: number) => BookSettingsUpdate) => {
    const handler = audioHandler();
    // Fixed before the dialog and the pause. The same number goes into the settings request and
    // into the local clean-up, so the server and the device agree on where the new audio begins.
    const point = Rules.rebuildPoint(shownBook, handler);
    // Remembered from before the update, because the saved settings may change the book's state,
    // while the clean-up and the navigation below depend on what it was when the user chose.
    const built = Rules.isBuilt(shownBook);
    // An unbuilt book skips the question through the short circuit. Declining leaves here, before
    // the pause, so playback goes on and nothing is sent.
    if (built && !(await askRebuild())) return;
    try {
      await handler.pause();
    } catch {
      // A player that cannot pause must not keep the new settings from being saved.
    }
    try {
      // The save must succeed before any local audio is dropped: if the server refuses, the catch
      // returns with the device's files untouched. The returned book supplies the new voices,
      // which are passed next to the old ones. With a point of 12, a built book passes fromIndex
      // 12; an unbuilt one passes undefined instead of a range.
      const updated = await notifier.updateSettings(request(point));
      // A built book is rebuilt from the point on; an unbuilt one is made again whole.
      await repository.clearLocalAudio(
        shownBook.id,
        built
          ? {
              fromIndex: point,
              voicesBefore: { original: shownBook.voiceOriginal, ru: shownBook.voiceRu },
              voicesAfter: { original: updated.voiceOriginal, ru: updated.voiceRu },
            }
          : undefined,
      );
    } catch {
      // The server kept the old choice (or the old files stay); the screen shows what it holds.
      return;
    }
    // An unbuilt book stays on the settings, so the user can make further choices before starting
    // it.
    if (!shown.current || !built) return;
    // Popping returns to the page beneath. With no page to return to, for example when the address
    // was opened directly, the player is opened by name.
    if (navigator.canPop()) navigator.pop();
    else navigator.go("player", shownBook.id);
  };

  // Carries one changed field, such as a language or a single voice, into the rebuild sequence.
  // The request is built inside the callback because the rebuild point is known only there.
  const _changeEngine = (shownBook: Book, change: EngineChange) =>
    _rebuildWith(shownBook, (point) => Rules.engineUpdate(shownBook, change, point));

  // A catalog asked again (while a model downloads) stays shown when that ask fails.
  const catalog = engines.data ?? null;
  const translation = book.translationLanguage;
  // Picks the catalog entries whose ids the book names, translation first and speech second, for
  // the download notes. An id the catalog lacks simply adds nothing, and before the catalog has
  // loaded the list is empty.
  const enginesInUse =
    catalog === null
      ? []
      : [
          ...catalog.translationEngines.filter((engine) => engine.id === book.translationEngine),
          ...catalog.speechEngines.filter((engine) => engine.id === book.ttsEngine),
        ];

  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 3, px: 3, py: 2, maxWidth: 560, mx: "auto" }}>
      {Rules.originalLanguage(book) !== null && (
        <Typography variant="bodyLarge">{AppStrings.catalogOriginalLabel(book.originalLanguage)}</Typography>
      )}
      <Section title={AppStrings.playbackModeTitle}>
        <RadioGroup
          aria-label={AppStrings.playbackModeTitle}
          value={book.playbackMode}
          onChange={(_event, value) => {
            // The radio group reports a plain string. Looking it up among the known modes turns it
            // back into a PlaybackMode without a cast, and an unknown value sends nothing.
            const mode = Rules.playbackModes.find((candidate) => candidate === value);
            if (mode !== undefined) update({ playbackMode: mode });
          }}
        >
          {Rules.playbackModes.map((mode) => (
            <FormControlLabel
              key={mode}
              value={mode}
              control={<Radio size="small" />}
              label={modeLabels[mode]()}
            />
          ))}
        </RadioGroup>
      </Section>
      <Section title={AppStrings.fragmentSize}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          aria-label={AppStrings.fragmentSize}
          value={book.fragmentStrategy}
          onChange={(_event, value: unknown) => {
            // An exclusive toggle group reports null when the selected button is pressed again.
            // Null matches no size, so the press ends on the next line and the current size stays
            // selected.
            const size = Rules.fragmentSizes.find((candidate) => candidate === value);
            if (size === undefined) return;
            // The rule may answer null, in which case there is nothing to send.
            const change = Rules.fragmentSizeUpdate(book, size);
            if (change !== null) update(change);
          }}
        >
          {Rules.fragmentSizes.map((size) => (
            <ToggleButton
              key={size}
              value={size}
              sx={{ minHeight: 48, color: "text.primary", "&.Mui-selected": { color: "primary.main" } }}
            >
              {sizeLabels[size]()}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Section>
      <Section title={AppStrings.translationLanguage}>
        <ChoiceChips
          chips={Rules.translationLanguages.map((code) => ({
            key: code,
            label: AppStrings.languageName(code),
            selected: code === translation,
            disabled: Rules.isTranslationDisabled(book, code),
            // The promise is dropped on purpose with `void`: the rebuild sequence handles a failed
            // pause or save itself.
            onSelect: () => void _changeEngine(book, { translationLanguage: code }),
          }))}
        />
      </Section>
      <Section title={AppStrings.englishVoice}>
        {catalog !== null && (
          <_VoiceChips
            voices={catalog.voicesFor(Rules.originalVoiceLanguage(book))}
            selectedId={Rules.selectedOriginalVoice(book)}
            onSelect={(id) => void _changeEngine(book, { voiceOriginal: id })}
          />
        )}
      </Section>
      <Section title={AppStrings.translationVoiceTitle(translation)}>
        {catalog !== null && (
          <_VoiceChips
            voices={catalog.voicesFor(translation)}
            selectedId={book.voiceRu}
            onSelect={(id) => void _changeEngine(book, { voiceRu: id })}
          />
        )}
      </Section>
      <Typography variant="bodyMedium">{AppStrings.engineHint}</Typography>
      <EngineDownloadNotes engines={enginesInUse} />
      {Rules.isBuilt(book) && (
        <RebuildAction onRebuild={() => void _rebuildWith(book, Rules.rebuildUpdate)} />
      )}
      <Section title={AppStrings.foreignSpeed}>
        <ChoiceChips
          chips={Rules.originalSpeeds.map((value) => ({
            key: String(value),
            label: Rules.speedLabel(value),
            selected: value === book.foreignSpeed,
            // Speeds go out directly, with no pause, question or clearing of local audio, unlike
            // the voices above.
            onSelect: () => update({ foreignSpeed: value }),
          }))}
        />
      </Section>
      <Section title={AppStrings.translationSpeedTitle(translation)}>
        <ChoiceChips
          chips={Rules.translationSpeeds.map((value) => ({
            key: String(value),
            label: Rules.speedLabel(value),
            selected: value === book.russianSpeed,
            onSelect: () => update({ russianSpeed: value }),
          }))}
        />
      </Section>
      <Button
        variant="contained"
        size="large"
        fullWidth
        onClick={() => void _start(book)}
        sx={{ minHeight: 52 }}
      >
        {Rules.isPlayable(book) ? AppStrings.play : AppStrings.next}
      </Button>
      {dialog}
    </Box>
  );
}

/** Every per-book choice that shapes what the user hears. */
export function ListeningSettingsScreen({ bookId }: { bookId: string }) {
  const navigator = useAppNavigator();
  const book = useBook(bookId);

  // Exactly one of the three panes fills the scaffold, so the back button and title stay in place
  // while the book loads or after it fails.
  let body: ReactNode;
  if (book.status === "pending") {
    body = <LoadingPane />;
  } else if (book.status === "error") {
    body = <FailurePane error={book.error} />;
  } else {
    // The zero minimum height lets this flex child shrink below its content, so the form scrolls
    // inside it and the bar above stays put. The bottom padding keeps the last button clear of the
    // device's safe area.
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", pb: "env(safe-area-inset-bottom)" }}>
        <Settings book={book.data} />
      </Box>
    );
  }

  return (
    <PushedPageScaffold
      backLabel={AppStrings.backToLibrary}
      onBack={() => (navigator.canPop() ? navigator.pop() : navigator.go("books"))}
      title={
        <Typography variant="titleLarge" component="h1">
          {AppStrings.settingsTitle}
        </Typography>
      }
    >
      {body}
    </PushedPageScaffold>
  );
}
