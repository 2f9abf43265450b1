import Headphones from "@mui/icons-material/Headphones";
import HeadphonesOutlined from "@mui/icons-material/HeadphonesOutlined";
import MenuBook from "@mui/icons-material/MenuBook";
import MenuBookOutlined from "@mui/icons-material/MenuBookOutlined";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import { lazy, Suspense, useEffect, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { afterFirstScreen } from "../../../shared/start_up/after_first_screen";
import { CenteredStack } from "../widgets/centered_stack";
import { LibraryScreen } from "./library_screen";

// My books is fetched apart from the Library, which is the first thing the app draws.
const MyBooksScreen = lazy(async () => ({ default: (await import("./my_books_screen")).MyBooksScreen }));

/**
 * Whether My books is mounted: at once when it is the tab shown, else from an idle moment after the
 * first screen is drawn; once mounted it stays, like the Library.
 */
function useMyBooksMounted(shown: boolean): boolean {
  const [mounted, setMounted] = useState(shown);
  // Shown once, kept from then on (state adjusted while rendering, not in an effect).
  if (shown && !mounted) setMounted(true);
  useEffect(() => {
    if (mounted) return;
    let live = true;
    afterFirstScreen(() => live && setMounted(true));
    return () => {
      live = false;
    };
  }, [mounted]);
  return mounted || shown;
}

function tabOf(state: unknown): number {
  if (typeof state === "object" && state !== null && "homeTab" in state && state.homeTab === 1) return 1;
  return 0;
}

/** The root page: the Library and My books tabs, both kept alive while the other is shown. */
export function HomeScreen() {
  // The selected tab lives in the history entry, so coming back to home shows the tab left.
  const location = useLocation();
  const navigate = useNavigate();
  const tab = tabOf(location.state);
  const setTab = (index: number) => void navigate(location, { replace: true, state: { homeTab: index } });
  const myBooksMounted = useMyBooksMounted(tab === 1);
  const tabs = [
    <LibraryScreen key="library" />,
    myBooksMounted ? (
      <Suspense
        key="myBooks"
        fallback={
          <CenteredStack>
            <CircularProgress aria-label={AppStrings.myBooks} />
          </CenteredStack>
        }
      >
        <MyBooksScreen />
      </Suspense>
    ) : null,
  ];
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", overflow: "hidden" }}>
      <Box component="main" sx={{ flex: 1, minHeight: 0, width: "100%", maxWidth: 840, mx: "auto" }}>
        {tabs.map((screen, index) => (
          <Box
            key={index}
            hidden={index !== tab}
            sx={{
              height: "100%",
              display: index === tab ? "flex" : "none",
              flexDirection: "column",
              minHeight: 0,
            }}
          >
            {screen}
          </Box>
        ))}
      </Box>
      <Paper component="nav" elevation={0} square sx={{ pb: "env(safe-area-inset-bottom)" }}>
        <BottomNavigation showLabels value={tab} onChange={(_event, index: number) => setTab(index)}>
          <BottomNavigationAction
            label={AppStrings.library}
            icon={tab === 0 ? <MenuBook /> : <MenuBookOutlined />}
          />
          <BottomNavigationAction
            label={AppStrings.myBooks}
            icon={tab === 1 ? <Headphones /> : <HeadphonesOutlined />}
          />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
