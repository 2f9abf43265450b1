import Headphones from "@mui/icons-material/Headphones";
import HeadphonesOutlined from "@mui/icons-material/HeadphonesOutlined";
import MenuBook from "@mui/icons-material/MenuBook";
import MenuBookOutlined from "@mui/icons-material/MenuBookOutlined";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import { useState } from "react";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { LibraryScreen } from "../../../../core/router/route_screens";
import { MyBooksScreen } from "./my_books_screen";

/** The root page: the Library and My books tabs, both kept alive while the other is shown. */
export function HomeScreen() {
  const [tab, setTab] = useState(0);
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
