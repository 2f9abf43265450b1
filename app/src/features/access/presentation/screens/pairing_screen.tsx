/*
 * Takes an access token from the address fragment, stores it through the access controller and
 * shows the result. The token is read on the first render, and a single run of the effect then
 * replaces the address and starts the save. The outcome state alone picks what is drawn: a
 * spinner, a confirmation with the token's end, or an alert with a way to the server access page.
 * The controller also has held server answers fetched again once the token is stored.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { useAppNavigator } from "../../../shared/navigation/use_app_navigator";
import { tokenFromPairingHash, tokenTail } from "../../rules/access_token_text";
import { useAccessTokenController } from "../holders/access_token_holder";
import { useShownRef } from "../../../shared/hooks/use_shown_ref";

/**
 * Each kind carries just what its view needs; the paired one holds the token's end, never the
 * whole token.
 */
type Outcome =
  | { kind: "saving" }
  | { kind: "paired"; tail: string }
  | { kind: "noToken" }
  | { kind: "failed"; reason: string };

/**
 * Opened from the server's pairing link: keeps the token the link carries, takes it out of the
 * address at once so it stays in no history entry, and says how it went.
 */
export function PairingScreen() {
  const location = useLocation();
  const navigate = useNavigate();
  const navigator = useAppNavigator();
  const controller = useAccessTokenController();
  // Read once: the address loses its fragment straight away.
  const [token] = useState(() => tokenFromPairingHash(location.hash));
  // A link without a usable token starts at its final outcome, so no spinner is shown for a save
  // that will not happen.
  const [outcome, setOutcome] = useState<Outcome>(token === null ? { kind: "noToken" } : { kind: "saving" });
  // Replacing the address changes `location.hash`, a dependency of the effect below, so the effect
  // runs again; this flag keeps the token from being saved a second time.
  const started = useRef(false);
  const shown = useShownRef();

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Comes before the token check and the save, so the fragment goes even when it holds no usable
    // token or the save fails. Only the pathname is passed on, which drops any query string as
    // well.
    if (location.hash !== "") void navigate({ pathname: location.pathname }, { replace: true });
    if (token === null) return;
    // Both handlers set state only while `shown.current` holds, because the save may finish after
    // the user has left. A value that is not an Error is turned into text for the reason.
    controller.keep(token).then(
      () => shown.current && setOutcome({ kind: "paired", tail: tokenTail(token) }),
      (error: unknown) =>
        shown.current &&
        setOutcome({ kind: "failed", reason: error instanceof Error ? error.message : String(error) }),
    );
  }, [controller, location.hash, location.pathname, navigate, shown, token]);

  let body;
  switch (outcome.kind) {
    case "saving":
      body = <CircularProgress aria-label={AppStrings.pairingInProgress} />;
      break;
    case "paired":
      body = (
        <>
          <Typography variant="headlineMedium" component="h1">
            {AppStrings.pairingDoneTitle}
          </Typography>
          <Typography variant="bodyLarge">{AppStrings.pairingDoneBody(outcome.tail)}</Typography>
          <Button variant="contained" onClick={() => navigator.go("books")}>
            {AppStrings.pairingOpenLibrary}
          </Button>
        </>
      );
      break;
    // Covers both "noToken" and "failed"; only the latter has a reason to print. The button leads
    // to the page where a token can be pasted by hand.
    default:
      body = (
        <>
          <Typography variant="headlineMedium" component="h1">
            {AppStrings.serverAccess}
          </Typography>
          <Typography variant="bodyLarge" role="alert">
            {outcome.kind === "noToken" ? AppStrings.pairingNoToken : AppStrings.pairingFailed}
          </Typography>
          {outcome.kind === "failed" && <Typography variant="bodyMedium">{outcome.reason}</Typography>}
          <Button variant="contained" onClick={() => navigator.go("serverAccess")}>
            {AppStrings.serverAccess}
          </Button>
        </>
      );
  }

  return (
    <Box
      component="main"
      sx={{
        minHeight: "100dvh",
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        alignItems: "center",
        gap: 2,
        px: 3,
        maxWidth: 560,
        mx: "auto",
        textAlign: "center",
        boxSizing: "border-box",
      }}
    >
      {body}
    </Box>
  );
}
