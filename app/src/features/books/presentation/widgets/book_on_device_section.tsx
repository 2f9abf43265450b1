/*
 * Shows how much of a book's audio the device holds, follows a download of it, and lets the reader
 * free the room. Two sources feed the section: a query that measures what is stored, and the state
 * of the book's download, which may have been started on another screen. A running download hides
 * the summary and the free button; otherwise both follow the query. Freeing the audio invalidates
 * that query, so the new figures come from a fresh reading and not from a guess.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { apiErrorMessage } from "../../../../core/api/api_error_message";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { ProgressStrings } from "../../../../core/l10n/progress_strings";
import type { Book } from "../../../../domain/books/book";
import type { OfflineDownloadState } from "../../../books/downloads/offline_downloads";
import { useAppServices } from "../../../shared/services/app_services_context";
import { bookOnDeviceKey, useBookOnDevice, useOfflineDownload } from "../holders/book_progress_holder";
import { useShownRef } from "../../../shared/hooks/use_shown_ref";

/**
 * The status role lets a screen reader announce the ending, unlike the running counts.
 */
function Ended({ text }: { text: string }) {
  return (
    <Typography variant="bodyMedium" component="p" role="status" data-testid="book-download">
      {text}
    </Typography>
  );
}

// The counts change with every file, so they are not announced; the bar tells them when read.
function DownloadProgress({ bookId, state }: { bookId: string; state: OfflineDownloadState }) {
  const { offlineDownloads } = useAppServices();
  switch (state.kind) {
    case "running": {
      // The total may be 0, and then the bar is indeterminate and no counts are shown. Otherwise 1
      // of 8 gives 12.5, rounded to 13, and the share is capped at 1 so the bar cannot pass 100.
      const { downloaded, ready, total } = state;
      const counts = AppStrings.downloadAheadProgress(downloaded, ready, total);
      return (
        <Box data-testid="book-download">
          <Typography variant="bodyMedium" component="p">
            {ProgressStrings.downloadRunning}
          </Typography>
          <LinearProgress
            sx={{ my: 1 }}
            variant={total > 0 ? "determinate" : "indeterminate"}
            value={total > 0 ? Math.round(Math.min(downloaded / total, 1) * 100) : undefined}
            aria-label={ProgressStrings.downloadRunning}
            aria-valuetext={total > 0 ? counts : undefined}
          />
          {total > 0 && (
            <Typography variant="bodyMedium" component="p">
              {counts}
            </Typography>
          )}
          <Button variant="text" sx={{ minHeight: 48 }} onClick={() => offlineDownloads.stop(bookId)}>
            {ProgressStrings.downloadCancel}
          </Button>
        </Box>
      );
    }
    case "finished":
      return <Ended text={ProgressStrings.downloadFinished} />;
    case "stopped":
      return <Ended text={ProgressStrings.downloadStopped} />;
    case "failed":
      return <Ended text={ProgressStrings.downloadFailed(apiErrorMessage(state.error))} />;
  }
}

/**
 * Frees the room the book's audio takes on the device; the texts and the place stay, and the
 * audio comes from the server again when the book is heard.
 */
function FreeAudioButton({ book }: { book: Book }) {
  const { booksRepositoryProvider: repository } = useAppServices();
  const queryClient = useQueryClient();
  const shown = useShownRef();
  // The error is wrapped in an object because it is unknown and could itself be a string; typeof
  // then tells a failure from the two words.
  const [state, setState] = useState<"idle" | "busy" | { failed: unknown }>("idle");
  const free = async () => {
    setState("busy");
    try {
      await repository.clearLocalAudio(book.id);
      // The removal may outlast this button, so state is set only while the ref says it is still
      // shown.
      if (shown.current) setState("idle");
    } catch (error) {
      if (shown.current) setState({ failed: error });
    } finally {
      // Runs after a failure as well, since part of the audio may be gone by then. The reading
      // that follows updates the summary and decides whether this button stays.
      await queryClient.invalidateQueries({ queryKey: bookOnDeviceKey(book.id) });
    }
  };
  return (
    <>
      <Button
        variant="outlined"
        sx={{ mt: 1, minHeight: 44 }}
        disabled={state === "busy"}
        onClick={() => void free()}
      >
        {ProgressStrings.onDeviceFree}
      </Button>
      {typeof state === "object" && (
        <Typography variant="bodyMedium" component="p" role="alert" sx={{ color: "error.main", mt: 0.5 }}>
          {ProgressStrings.onDeviceFreeFailed(apiErrorMessage(state.failed))}
        </Typography>
      )}
    </>
  );
}

/** On the book page: how much of the book's audio is on the device, the room it takes, and a download under way. */
export function BookOnDeviceSection({ book }: { book: Book }) {
  const onDevice = useBookOnDevice(book);
  const download = useOfflineDownload(book.id);
  // True also when there is no download at all or it has ended. It needs a successful reading with
  // bytes above 0, so the button is absent while the first reading is pending or after one that
  // failed.
  const holdsAudio = download?.kind !== "running" && onDevice.status === "success" && onDevice.data.bytes > 0;

  // Stays null while the first reading is pending, and no summary line is drawn then.
  let summary: string | null = null;
  // While a download runs its own counts say what is arriving; the summary is read again after it.
  if (download?.kind === "running") summary = null;
  else if (onDevice.status === "error")
    summary = ProgressStrings.onDeviceUnreadable(apiErrorMessage(onDevice.error));
  else if (onDevice.status === "success") {
    const { fragments, bytes } = onDevice.data;
    // Both must be 0 to say nothing is stored. Bytes without a counted fragment still give a
    // summary, in step with the free button, which looks at bytes alone.
    summary =
      fragments === 0 && bytes === 0
        ? ProgressStrings.onDeviceNothing
        : ProgressStrings.onDeviceSummary(fragments, book.totalFragments, bytes);
  }

  // The message of an ended download can stand beside the summary; only a running one replaces it.
  return (
    <Box
      component="section"
      aria-labelledby="book-on-device-title"
      data-testid="book-on-device"
      sx={{ width: "100%", mt: 1 }}
    >
      <Typography id="book-on-device-title" variant="titleMedium" component="h2">
        {ProgressStrings.onDeviceTitle}
      </Typography>
      <Box sx={{ mt: 0.5 }}>
        {summary !== null && (
          <Typography variant="bodyMedium" component="p" role="status" data-testid="book-on-device-summary">
            {summary}
          </Typography>
        )}
        {download !== null && <DownloadProgress bookId={book.id} state={download} />}
        {holdsAudio && <FreeAudioButton book={book} />}
      </Box>
    </Box>
  );
}
