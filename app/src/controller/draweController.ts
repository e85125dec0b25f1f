import type { ComponentType } from "react";
import { platform } from "../platform/services";
import { Alltools } from "../screens/alltools";
import { BottomNavigation } from "../screens/bottomNavigation";
import { homeScreen } from "../screens/homeScreen";
import { loginregisterScreen } from "../screens/loginScreen";
import { profileScreen } from "../screens/profile/profileScreen";
import { privacyPolicyUrl, settings } from "../utils/settings";
import { Controller } from "./controller";

/** What the navigation frame's main area shows, and whether a user is signed in. */
export class DrawerControllerNavigation extends Controller {
  currentScreen: ComponentType | null = null;
  loginStatus = false;

  setDefaultScreen(): void {
    this.currentScreen = BottomNavigation;
    this.update();
  }

  changeLoginStatus(value: boolean): void {
    this.loginStatus = value;
    this.update();
  }

  changeCurrentScreen(index: number): void {
    switch (index) {
      case 0:
        this.currentScreen = BottomNavigation;
        break;
      case 1:
        this.currentScreen = profileScreen;
        break;
      case 2:
        this.currentScreen = Alltools;
        break;
      case 5:
        void platform("urlLauncher").launch(settings.apiBaseUrl);
        return;
      case 6:
        void platform("urlLauncher").launch(privacyPolicyUrl());
        return;
      case 7:
        void platform("urlLauncher").launch(settings.storePageUrl);
        return;
      case 10:
        this.currentScreen = loginregisterScreen;
        break;
      default:
        this.currentScreen = homeScreen;
    }
    this.update();
  }
}
