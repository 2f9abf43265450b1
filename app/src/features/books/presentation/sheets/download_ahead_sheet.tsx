import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Drawer from "@mui/material/Drawer";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { AppStrings } from "../../../../core/l10n/app_strings";
import type { SheetPresenter } from "./sheet_host";

/** How many chapters ahead the user can download. */
export const downloadAheadChoices = [5, 10, 15] as const;

export interface DownloadAheadSheetProps {
  readonly onClose: (count: number | null) => void;
}

/** Asks how many of the next chapters to keep on the device. */
export function DownloadAheadSheet({ onClose }: DownloadAheadSheetProps) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose(null)}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
    >
      <Box sx={{ p: 3 }} role="dialog" aria-label={AppStrings.downloadAheadTitle}>
        <Typography variant="h6" component="h2">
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
              sx={{ minHeight: 48 }}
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
