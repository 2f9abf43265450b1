import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Drawer from "@mui/material/Drawer";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { useId } from "react";
import type { SheetPresenter } from "./sheet_host";

/** How many chapters ahead the user can download. */
export const downloadAheadChoices = [5, 10, 15] as const;

export interface DownloadAheadSheetProps {
  readonly onClose: (count: number | null) => void;
}

/** Asks how many of the next chapters to keep on the device. */
export function DownloadAheadSheet({ onClose }: DownloadAheadSheetProps) {
  const titleId = useId();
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
              sx={{ minHeight: 48, color: "secondary.contrastText" }}
              onClick={() => onClose(count)}
            >
              {AppStrings.downloadNextChapters(count)}
            </Button>
          ))}
        </Stack>
      </Box>
    </Drawer>
  );
}

/** Opens the download sheet; gives 5, 10 or 15, or null when closed without a choice. */
export function showDownloadAheadSheet(present: SheetPresenter): Promise<number | null> {
  return present<number>((close) => <DownloadAheadSheet onClose={close} />);
}
