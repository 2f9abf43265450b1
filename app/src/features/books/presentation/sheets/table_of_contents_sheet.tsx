import HeadphonesIcon from "@mui/icons-material/Headphones";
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
import { useId } from "react";
import type { SheetPresenter } from "./sheet_host";

/** Pale gold behind the chapter being read (0xFFE8C56B at 28 %). */
const currentRowBackground = "rgba(232, 197, 107, 0.28)";

export interface TableOfContentsSheetProps {
  readonly bookTitle: string | null;
  readonly chapters: readonly BookChapter[];
  readonly currentIndex: number;
  readonly onClose: (chapter: BookChapter | null) => void;
}

/** The book's chapters; tapping one closes the sheet with it. */
export function TableOfContentsSheet({
  bookTitle,
  chapters,
  currentIndex,
  onClose,
}: TableOfContentsSheetProps) {
  const current = currentChapterOf(chapters, currentIndex);
  const titleId = useId();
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
        {chapters.length === 0 ? (
          <Typography sx={{ px: 3, py: 2 }}>{AppStrings.contentsEmpty}</Typography>
        ) : (
          <List sx={{ flex: 1, overflowY: "auto" }}>
            {chapters.map((chapter) => {
              const selected = current !== null && current.id === chapter.id;
              return (
                <ListItem key={chapter.id} disablePadding>
                  <ListItemButton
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
                      primary={chapterDisplayTitle(
                        chapter,
                        bookTitle,
                        AppStrings.chapterNumber(chapter.index + 1),
                      )}
                      slotProps={{
                        primary: {
                          sx: {
                            display: "-webkit-box",
                            WebkitLineClamp: 2,
                            WebkitBoxOrient: "vertical",
                            overflow: "hidden",
                          },
                        },
                      }}
                    />
                    {selected && (
                      <ListItemIcon sx={{ minWidth: 0, ml: 2 }}>
                        <HeadphonesIcon />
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
): Promise<BookChapter | null> {
  return present<BookChapter>((close) => (
    <TableOfContentsSheet
      bookTitle={bookTitle}
      chapters={chapters}
      currentIndex={currentIndex}
      onClose={close}
    />
  ));
}
