/*
 * Asks for confirmation before a book is deleted and reports the choice through one callback. It
 * neither deletes nor closes itself: the parent owns the open flag and must clear it after either
 * answer.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { AppStrings } from "../../../../core/l10n/app_strings";

/** Asks before a book leaves My books; `answer(true)` deletes it. */
export function DeleteBookDialog({
  open,
  title,
  answer,
}: {
  open: boolean;
  title: string;
  answer: (confirmed: boolean) => void;
}) {
  // Escape and a click on the backdrop arrive through onClose and count as a refusal, the same as
  // Cancel.
  return (
    <Dialog open={open} onClose={() => answer(false)}>
      <DialogTitle>{AppStrings.deleteBookTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{AppStrings.deleteBookBody(title)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>{AppStrings.cancel}</Button>
        <Button onClick={() => answer(true)}>{AppStrings.deleteBook}</Button>
      </DialogActions>
    </Dialog>
  );
}
