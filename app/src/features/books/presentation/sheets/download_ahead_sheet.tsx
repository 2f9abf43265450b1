import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Drawer from "@mui/material/Drawer";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useQuery } from "@tanstack/react-query";
import { useId } from "react";
import { useParams } from "react-router";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { ProgressStrings } from "../../../../core/l10n/progress_strings";
import type { BooksRepository } from "../../../../core/books/books_repository";
import type { Book } from "../../../../domain/books/book";
import {
  offlinePackEstimate,
  offlinePackRange,
  type PackEstimate,
} from "../../../../domain/books/offline_pack_estimate";
import { useAppServices } from "../../../shared/services/app_services_context";
import { useBook } from "../holders/book_holder";
import type { SheetPresenter } from "./sheet_host";
import { formatOfAudioPath, speechBytesPerMs } from "../../../../core/player/audio_file_format";

/** How many chapters ahead the user can download. */
export const downloadAheadChoices = [5, 10, 15] as const;

export interface DownloadAheadSheetProps {
  readonly onClose: (count: number | null) => void;
}

/** The most fragments one page of the server gives; the estimate samples that many. */
const samplePage = 500;

/**
 * What each choice takes, from the book's chapters and the lengths of the fragments the largest
 * choice covers (one page of them sampled, the rest at their average).
 */
async function estimates(repository: BooksRepository, book: Book): Promise<Map<number, PackEstimate>> {
  const starts = (await repository.listChapters(book.id)).map((chapter) => chapter.startFragmentIndex);
  const place = book.currentFragmentIndex;
  const ranges = downloadAheadChoices.map(
    (count) => [count, offlinePackRange(starts, place, book.totalFragments, count)] as const,
  );
  const widest = ranges.at(-1)?.[1];
  if (widest == null) return new Map();
  const sample = await repository.listFragments(book.id, widest.fromIndex, samplePage, {
    untilIndex: widest.untilIndex,
  });
  const sampled = sample.map((fragment) => ({
    index: fragment.index,
    originalMs: fragment.durationOriginalMs,
    translationMs: fragment.durationTranslationMs,
    originalText: fragment.originalText,
    translatedText: fragment.translatedText,
  }));
  // The pack comes in the format the server answers this app in; its paths say which.
  const voicedPath = sample.find((fragment) => fragment.originalAudioUrl !== null)?.originalAudioUrl;
  const bytesPerMs = speechBytesPerMs[formatOfAudioPath(voicedPath)];
  const result = new Map<number, PackEstimate>();
  for (const [count, range] of ranges)
    if (range !== null) result.set(count, offlinePackEstimate(range, sampled, book, bytesPerMs));
  return result;
}

/** The sizes of the choices for the book of the page the sheet is opened over; none elsewhere. */
function useChoiceEstimates(): Map<number, PackEstimate> | null {
  const { booksRepositoryProvider: repository } = useAppServices();
  const bookId = useParams().bookId ?? "";
  const book = useBook(bookId);
  const shown = book.data;
  const estimate = useQuery({
    queryKey: ["offlinePackEstimate", bookId, shown?.currentFragmentIndex, shown?.totalFragments],
    queryFn: () => estimates(repository, shown as Book),
    enabled: shown !== undefined && bookId !== "",
    retry: false,
    staleTime: 0,
  });
  return estimate.data ?? null;
}

/** Asks how many of the next chapters to keep on the device, saying what each choice takes. */
export function DownloadAheadSheet({ onClose }: DownloadAheadSheetProps) {
  const titleId = useId();
  const sizes = useChoiceEstimates();
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose(null)}
      slotProps={{
        paper: { "aria-labelledby": titleId, sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } },
      }}
    >
      <Box sx={{ p: 3 }}>
        <Typography id={titleId} variant="h6" component="h2">
          {AppStrings.downloadAheadTitle}
        </Typography>
        <Typography variant="body2" sx={{ mt: 1, mb: 2 }}>
          {AppStrings.downloadAheadHint}
        </Typography>
        <Stack spacing={1.5}>
          {downloadAheadChoices.map((count) => (
            <Button
              key={count}
              fullWidth
              variant="contained"
              color="secondary"
              disableElevation
              // The gold takes the dark label in both themes: a light one falls short of 4.5:1.
              sx={{
                minHeight: 48,
                color: "secondary.contrastText",
                flexDirection: "column",
                lineHeight: 1.3,
              }}
              onClick={() => onClose(count)}
            >
              <span>{AppStrings.downloadNextChapters(count)}</span>
              {sizes?.get(count) !== undefined && (
                <Box
                  component="span"
                  sx={{ fontSize: 13, fontWeight: 400 }}
                  data-testid="download-choice-size"
                >
                  {choiceSize(sizes.get(count) as PackEstimate)}
                </Box>
              )}
            </Button>
          ))}
        </Stack>
      </Box>
    </Drawer>
  );
}

/** "about 210 MB · 1 h 20 min of listening". */
export function choiceSize(estimate: PackEstimate): string {
  return AppStrings.downloadChoiceSize(
    ProgressStrings.size(estimate.bytes),
    ProgressStrings.duration(estimate.listeningMs),
    estimate.estimated,
  );
}

/** Opens the download sheet; gives 5, 10 or 15, or null when closed without a choice. */
export function showDownloadAheadSheet(present: SheetPresenter): Promise<number | null> {
  return present<number>((close) => <DownloadAheadSheet onClose={close} />);
}
