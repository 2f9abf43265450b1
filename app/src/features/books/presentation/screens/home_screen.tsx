import Headphones from "@mui/icons-material/Headphones";
import HeadphonesOutlined from "@mui/icons-material/HeadphonesOutlined";
import MenuBook from "@mui/icons-material/MenuBook";
import MenuBookOutlined from "@mui/icons-material/MenuBookOutlined";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import { useLocation, useNavigate } from "react-router";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { LibraryScreen } from "./library_screen";
import { MyBooksScreen } from "./my_books_screen";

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
  const tabs = [<LibraryScreen key="library" />, <MyBooksScreen key="myBooks" />];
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
