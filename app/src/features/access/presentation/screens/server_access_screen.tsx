/*
 * Shows whether an access token is stored and lets the user replace or remove it. The status line
 * comes from a query on the token's end, while saving and forgetting both run through one helper
 * that handles the busy state, errors and confirmation. The screen never updates the status
 * itself: the controller invalidates the queries after each change, and the token's end is read
 * again with them. Pasted text is parsed before anything is written, so an unreadable paste leaves
 * the stored token alone.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import OutlinedInput from "@mui/material/OutlinedInput";
import Typography from "@mui/material/Typography";
import { useState, type FormEvent } from "react";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { PushedPageScaffold } from "../../../books/presentation/widgets/pushed_page_scaffold";
import { useAppNavigator } from "../../../shared/navigation/use_app_navigator";
import { OnDemandSnackbar } from "../../../shared/widgets/on_demand_snackbar";
import { tokenFromPaste } from "../../rules/access_token_text";
import { useAccessTokenController, useAccessTokenTail } from "../holders/access_token_holder";
import { useShownRef } from "../../../shared/hooks/use_shown_ref";

/** Whether a token is kept on this phone (only its end is shown); paste one, or forget it. */
export function ServerAccessScreen() {
  const navigator = useAppNavigator();
  const tail = useAccessTokenTail();
  const controller = useAccessTokenController();
  const [text, setText] = useState("");
  // Holds both kinds of trouble, an unreadable paste and a failed save or forget, and appears as
  // the alert under the field.
  const [refusal, setRefusal] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const shown = useShownRef();

  // Shared by saving and forgetting. While `busy` is set both buttons are disabled, so the two
  // cannot overlap. On success the field is emptied and an earlier refusal cleared; on failure the
  // pasted text stays, ready for another try.
  const act = async (action: () => Promise<void>, confirmation: string) => {
    setBusy(true);
    try {
      await action();
      // The store may answer after the user has left the screen; state is then left alone, here
      // and in the two branches below.
      if (!shown.current) return;
      setText("");
      setRefusal(null);
      setDone(confirmation);
    } catch (error) {
      if (shown.current) setRefusal(error instanceof Error ? error.message : String(error));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const save = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Accepts the bare token or the whole pairing link; null means that neither could be read from
    // the text.
    const token = tokenFromPaste(text);
    if (token === null) {
      setRefusal(AppStrings.accessTokenUnreadable);
      return;
    }
    // `act` catches the action's errors itself, so the promise can be dropped here without losing
    // a failure.
    void act(() => controller.keep(token), AppStrings.accessTokenKept);
  };

  // Null both while the first read is running and when no token is stored; either way the forget
  // button stays hidden.
  const stored = tail.data ?? null;
  // Stays null while loading, so the page doesn't claim that no token is saved before the store
  // has answered.
  let state: string | null = null;
  if (tail.status === "success") {
    state = stored === null ? AppStrings.accessTokenNone : AppStrings.accessTokenSaved(stored);
  } else if (tail.status === "error") {
    // A failed read is shown in the status line rather than in the alert, which belongs to the
    // user's own actions.
    state = String(tail.error);
  }

  // Back pops the page if there is one to return to and otherwise goes to the app settings, so the
  // button also works when this screen was the first one opened. Saving is disabled for blank
  // text, which also stops Enter from submitting an empty field.
  return (
    <PushedPageScaffold
      onBack={() => (navigator.canPop() ? navigator.pop() : navigator.go("appSettings"))}
      title={
        <Typography variant="titleLarge" component="h1">
          {AppStrings.serverAccess}
        </Typography>
      }
    >
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          gap: 2,
          width: "100%",
          maxWidth: 560,
          mx: "auto",
          px: 3,
          pt: 2,
          pb: "calc(16px + env(safe-area-inset-bottom))",
          boxSizing: "border-box",
          overflowY: "auto",
        }}
      >
        <Typography variant="bodyLarge">{AppStrings.serverAccessHint}</Typography>
        <Typography variant="titleMedium" component="p" role="status">
          {state}
        </Typography>
        <Box component="form" onSubmit={save} sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
          <Typography variant="labelLarge" component="label" htmlFor="access-token">
            {AppStrings.accessTokenField}
          </Typography>
          {/* The bare input, not a text field: that one brings the select menu and its popover along. */}
          <OutlinedInput
            id="access-token"
            fullWidth
            value={text}
            onChange={(event) => setText(event.target.value)}
            placeholder={AppStrings.accessTokenPasteHint}
            inputProps={{
              autoComplete: "off",
              autoCapitalize: "none",
              spellCheck: false,
              enterKeyHint: "done",
            }}
            sx={{ borderRadius: "16px" }}
          />
          {refusal !== null && (
            <Typography variant="bodyMedium" role="alert" sx={{ color: "error.main" }}>
              {refusal}
            </Typography>
          )}
          <Button type="submit" variant="contained" disabled={busy || text.trim() === ""}>
            {AppStrings.accessTokenSave}
          </Button>
        </Box>
        {stored !== null && (
          <Button
            variant="outlined"
            disabled={busy}
            onClick={() => void act(() => controller.forget(), AppStrings.accessTokenForgotten)}
          >
            {AppStrings.accessTokenForget}
          </Button>
        )}
      </Box>
      <OnDemandSnackbar
        open={done !== null}
        autoHideDuration={4000}
        onClose={() => setDone(null)}
        message={done ?? ""}
      />
    </PushedPageScaffold>
  );
}
