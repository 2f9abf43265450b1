/*
 * Draws a book's chapters in a bottom drawer and reports which one the reader taps.
 * showTableOfContents hands the sheet to a presenter, whose close callback becomes onClose, so a
 * tapped chapter, or null on dismissal, ends up as the promise's value. Removing a chapter's audio
 * is a separate path that leaves the sheet open: it awaits the audio object, swaps the set of
 * chapter ids held in state, and redraws the rows. That one set decides both the downloaded mark
 * and the remove button.
 */
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import DownloadDoneIcon from "@mui/icons-material/DownloadDone";
import HeadphonesIcon from "@mui/icons-material/Headphones";
import IconButton from "@mui/material/IconButton";
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { chapterDisplayTitle } from "../../../../domain/text/service_opening";
import type { BookChapter } from "../../../../domain/books/book_chapter";
import { currentChapterOf } from "../../../player/presentation/session/current_chapter_of";
import type { ChapterAudioOnDevice } from "../../../player/presentation/session/player_session";
import { useId, useState } from "react";
import type { SheetPresenter } from "./sheet_host";

/** Pale gold behind the chapter being read (0xFFE8C56B at 28 %). */
const currentRowBackground = "rgba(232, 197, 107, 0.28)";

export interface TableOfContentsSheetProps {
  /**
   * Passed on to chapterDisplayTitle for each row; null is accepted when the book has no title to
   * give.
   */
  readonly bookTitle: string | null;
  readonly chapters: readonly BookChapter[];
  /**
   * Resolved through currentChapterOf rather than used as a position in chapters, so the answer
   * may be no chapter.
   */
  readonly currentIndex: number;
  /**
   * Called with the tapped chapter, or with null when the drawer is dismissed. Removing audio does
   * not call it.
   */
  readonly onClose: (chapter: BookChapter | null) => void;
  /** The chapters whose audio is on the device, and how to remove it; none marked without it. */
  readonly audio?: ChapterAudioOnDevice;
}

/**
 * The book's chapters; tapping one closes the sheet with it. Chapters whose audio is on the device
 * are marked, each with a button that removes that audio.
 */
export function TableOfContentsSheet({
  bookTitle,
  chapters,
  currentIndex,
  onClose,
  audio,
}: TableOfContentsSheetProps) {
  // May be null, and then no row is highlighted. Rows are matched to it by id, not by position.
  const current = currentChapterOf(chapters, currentIndex);
  const titleId = useId();
  // The useId prefix keeps these ids apart from others on the page. The same id serves the row
  // itself, the focus call after a removal and, with "-title" added, the text that describes the
  // remove button, so all three must change together.
  const rowId = (chapter: BookChapter) => `${titleId}-${chapter.id}`;
  // Read from the audio prop on the first render only; after that the set changes just through
  // remove. Without audio it is empty, so no row shows a mark or a button.
  const [onDevice, setOnDevice] = useState<ReadonlySet<string>>(audio?.onDevice ?? new Set());
  const [removeFailed, setRemoveFailed] = useState(false);
  const remove = async (chapter: BookChapter) => {
    if (audio === undefined) return;
    // Clears the message of an earlier failure, so an alert seen after this attempt belongs to it.
    setRemoveFailed(false);
    try {
      // removeAudio resolves to the set that replaces the old one whole. When it rejects, this
      // assignment is skipped: the chapter keeps its mark and button, and the reader can try
      // again.
      setOnDevice(await audio.removeAudio(chapter));
      // The remove button goes with the audio; the chapter's row keeps the focus in the sheet.
      document.getElementById(rowId(chapter))?.focus();
    } catch {
      setRemoveFailed(true);
    }
  };
  // The drawer is open for as long as it is mounted, so closing depends on the owner of onClose
  // taking it away. The list alone scrolls inside the fixed height, which keeps the heading and
  // the failure alert in view.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose(null)}
      slotProps={{
        paper: {
          "aria-labelledby": titleId,
          sx: { height: "75vh", borderTopLeftRadius: 16, borderTopRightRadius: 16 },
        },
      }}
    >
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <Typography id={titleId} variant="h6" component="h2" sx={{ px: 3, pt: 3, pb: 1 }}>
          {AppStrings.contents}
        </Typography>
        {removeFailed && (
          <Typography role="alert" color="error" sx={{ px: 3, pb: 1 }}>
            {AppStrings.removeChapterAudioFailed}
          </Typography>
        )}
        {chapters.length === 0 ? (
          <Typography sx={{ px: 3, py: 2 }}>{AppStrings.contentsEmpty}</Typography>
        ) : (
          <List sx={{ flex: 1, overflowY: "auto" }}>
            {chapters.map((chapter) => {
              const selected = current !== null && current.id === chapter.id;
              // The number is one higher than the index: a chapter with index 0 is given the label
              // for chapter 1.
              const title = chapterDisplayTitle(
                chapter,
                bookTitle,
                AppStrings.chapterNumber(chapter.index + 1),
              );
              const downloaded = onDevice.has(chapter.id);
              // The remove button goes in secondaryAction, beside the row's button and not inside
              // it, so tapping it does not also choose the chapter and close the sheet.
              return (
                <ListItem
                  key={chapter.id}
                  disablePadding
                  data-testid="contents-chapter"
                  secondaryAction={
                    downloaded && (
                      <IconButton
                        edge="end"
                        aria-label={AppStrings.removeChapterAudio}
                        // The chapter's title tells which chapter the button is for.
                        aria-describedby={`${rowId(chapter)}-title`}
                        onClick={() => void remove(chapter)}
                        sx={{ width: 48, height: 48 }}
                      >
                        <DeleteOutlineIcon />
                      </IconButton>
                    )
                  }
                >
                  <ListItemButton
                    id={rowId(chapter)}
                    selected={selected}
                    aria-current={selected ? "true" : undefined}
                    onClick={() => onClose(chapter)}
                    sx={{
                      minHeight: 48,
                      ...(selected && {
                        "&.Mui-selected, &.Mui-selected:hover": { backgroundColor: currentRowBackground },
                      }),
                    }}
                  >
                    <ListItemText
                      primary={title}
                      slotProps={{
                        primary: {
                          id: `${rowId(chapter)}-title`,
                          // A chapter's name wraps whole: cut short, long names of one book look alike.
                          sx: { overflowWrap: "anywhere" },
                        },
                      }}
                    />
                    {selected && (
                      <ListItemIcon sx={{ minWidth: 0, ml: 2 }}>
                        <HeadphonesIcon />
                      </ListItemIcon>
                    )}
                    {downloaded && (
                      <ListItemIcon sx={{ minWidth: 0, ml: 2 }}>
                        <DownloadDoneIcon titleAccess={AppStrings.chapterAudioOnDevice} />
                      </ListItemIcon>
                    )}
                  </ListItemButton>
                </ListItem>
              );
            })}
          </List>
        )}
      </Box>
    </Drawer>
  );
}

/** Opens the contents over the screen; gives the chosen chapter, or null when closed without one. */
export function showTableOfContents(
  present: SheetPresenter,
  bookTitle: string | null,
  chapters: readonly BookChapter[],
  currentIndex: number,
  audio?: ChapterAudioOnDevice,
): Promise<BookChapter | null> {
  // The close callback serves directly as onClose, so its argument is the value the caller's
  // promise gives.
  return present<BookChapter>((close) => (
    <TableOfContentsSheet
      bookTitle={bookTitle}
      chapters={chapters}
      currentIndex={currentIndex}
      onClose={close}
      audio={audio}
    />
  ));
}
