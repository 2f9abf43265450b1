/*
 * Shows the upload page and runs the whole upload from one button. A pick goes through the file
 * picker, a copy in the temporary folder, the upload of that copy's bytes and, when the server
 * cannot translate, a change of playback mode; then the new book's page opens. Failures along the
 * way end in one catch that shows a sentence and makes the button usable again. The engine
 * catalogue feeds the warning and the download notes independently of the upload.
 */
import AppBar from "@mui/material/AppBar";
import { BackButton } from "../../../shared/navigation/back_button";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import LinearProgress from "@mui/material/LinearProgress";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { ApiException } from "../../../../core/api/api_exception";
import { apiErrorMessage } from "../../../../core/api/api_error_message";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { useAppNavigator } from "../../../shared/navigation/use_app_navigator";
import { useAppServices } from "../../../shared/services/app_services_context";
import { copyToAppTemp } from "../../data/copy_to_app_temp";
import { UploadFileNames } from "../../../../domain/upload/upload_file_names";
import { uploadsGoUntranslated } from "../../../../domain/books/missing_translation";
import { PlaybackMode } from "../../../../domain/books/playback_mode";
import { useEngineCatalog } from "../../../books/presentation/holders/engine_catalog_holder";
import { EngineDownloadNotes } from "../../../books/presentation/widgets/engine_download_notes";
import { UntranslatedUploadWarning } from "../widgets/untranslated_upload_warning";
import { useShownRef } from "../../../shared/hooks/use_shown_ref";

/** Share of the upload sent so far, 0 to 1; null while the size is unknown. */
type UploadProgress = number | null;

/** Lets the user pick one EPUB of their own, uploads it and opens the new book's page. */
export function UploadBookScreen() {
  const services = useAppServices();
  const navigator = useAppNavigator();
  const [busy, setBusy] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [progress, setProgress] = useState<UploadProgress>(null);
  // Ticked from the start, but it counts only while `untranslated` holds; otherwise the box is not
  // shown and the value is ignored.
  const [originalOnly, setOriginalOnly] = useState(true);
  const engines = useEngineCatalog();
  // A catalog asked again (while a model downloads) stays in force when that ask fails.
  const untranslated = engines.data !== undefined && uploadsGoUntranslated(engines.data);
  const offered =
    engines.data === undefined ? [] : [...engines.data.translationEngines, ...engines.data.speechEngines];
  // An upload can outlast the screen, so this is checked after each wait before state is set or a
  // page opened. Leaving does not stop the upload; it only keeps the user from being pulled to the
  // book page later.
  const shown = useShownRef();

  const _pick = async () => {
    setErrorMessage(null);
    setProgress(null);
    // Set before the picker opens, so the button cannot start a second pick while the first is
    // pending.
    setBusy(true);
    try {
      const picked = await services.platform
        .get("filePicker")
        .pickOne([".epub"])
        .catch(() => {
          // Whatever the picker reports becomes one readable sentence, which the catch below then
          // shows.
          throw new ApiException(AppStrings.fileReadFailed);
        });
      // Null means the user cancelled, which is no error: the button is freed and no message
      // appears.
      if (picked === null) {
        if (shown.current) setBusy(false);
        return;
      }
      const files = services.platform.get("appFiles");
      // Copying comes first because it rejects a missing or empty file before anything is sent.
      // The copy is not deleted here; `sweepUploadCopies` recognises it by the time in its name
      // and removes it once it is over a day old.
      const path = await copyToAppTemp(files, picked, Date.now());
      const bytes = await files.readBytes("temporary", path);
      const book = await services.booksRepositoryProvider.uploadEpub(
        bytes,
        UploadFileNames.uploadName(picked.name),
        (sent, total) => {
          // With an unknown or zero total the progress stays null and no bar is drawn, which also
          // avoids dividing by zero. Sending 2 of 4 bytes gives 0.5, drawn as 50; the cap keeps
          // the bar at 100 if more is reported sent than the total.
          if (shown.current && total !== null && total > 0) setProgress(Math.min(1, sent / total));
        },
      );
      // Both values are those of the render in which the button was clicked, so a catalogue that
      // arrives during the upload does not alter this decision. The change is awaited so that the
      // book page opens after the attempt.
      if (untranslated && originalOnly) {
        // Ignored when it fails: the book is there, and its page says the translation is missing
        // and leads to the listening settings, where the mode can be chosen again.
        await services.booksRepositoryProvider
          .updateSettings(book.id, { playbackMode: PlaybackMode.originalOnly })
          .catch(() => undefined);
      }
      // `busy` stays true on success, so the button remains disabled until the book page replaces
      // this one.
      if (shown.current) navigator.go("bookOpen", book.id);
    } catch (error) {
      // Once the user has left, a failure is dropped without a message.
      if (!shown.current) return;
      setErrorMessage(apiErrorMessage(error));
      setProgress(null);
      setBusy(false);
    }
  };

  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", overflow: "hidden" }}>
      <AppBar>
        <Toolbar>
          <BackButton onBack={() => (navigator.canPop() ? navigator.pop() : navigator.go("books"))} />
          <Typography variant="titleLarge" component="h1">
            {AppStrings.uploadBook}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          gap: 2,
          px: 3,
          pt: 2,
          pb: "calc(16px + env(safe-area-inset-bottom))",
          maxWidth: 560,
          width: "100%",
          mx: "auto",
          boxSizing: "border-box",
        }}
      >
        <Typography variant="bodyLarge">{AppStrings.uploadHint}</Typography>
        {untranslated && (
          <UntranslatedUploadWarning
            originalOnly={originalOnly}
            disabled={busy}
            onOriginalOnlyChange={setOriginalOnly}
          />
        )}
        <EngineDownloadNotes engines={offered} />
        <Box sx={{ flex: 1 }} />
        {errorMessage !== null && (
          <Typography role="alert" variant="bodyMedium" sx={{ color: "error.main" }}>
            {errorMessage}
          </Typography>
        )}
        {busy && progress !== null && (
          <LinearProgress variant="determinate" value={progress * 100} aria-label={AppStrings.uploadBook} />
        )}
        <Button
          variant="contained"
          size="large"
          fullWidth
          disabled={busy}
          aria-label={AppStrings.pickEpub}
          aria-busy={busy}
          onClick={() => void _pick()}
          sx={{ minHeight: 52 }}
        >
          {busy ? (
            <CircularProgress size={22} thickness={4} color="inherit" aria-hidden />
          ) : (
            AppStrings.pickEpub
          )}
        </Button>
      </Box>
    </Box>
  );
}
