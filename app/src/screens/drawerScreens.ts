import type { DrawerScreens } from "../controller/draweController";
import { Alltools } from "./alltools";
import { BottomNavigation } from "./bottomNavigation";
import { homeScreen } from "./homeScreen";
import { loginregisterScreen } from "./loginScreen";
import { profileScreen } from "./profile/profileScreen";

/** What the navigation frame's main area shows for each of the side menu's choices. */
export const drawerScreens: DrawerScreens = {
  bottomNavigation: BottomNavigation,
  profile: profileScreen,
  allTools: Alltools,
  loginRegister: loginregisterScreen,
  home: homeScreen,
};
