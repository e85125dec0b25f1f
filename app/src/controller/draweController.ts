import type { ComponentType } from "react";
import { platform } from "../platform/services";
import { privacyPolicyUrl, settings } from "../utils/settings";
import { Controller } from "./controller";

/** The screens the navigation frame's main area can show; the frame hands them over when it is created. */
export type DrawerScreens = {
  bottomNavigation: ComponentType;
  profile: ComponentType;
  allTools: ComponentType;
  loginRegister: ComponentType;
  home: ComponentType;
};

/** What the navigation frame's main area shows, and whether a user is signed in. */
export class DrawerControllerNavigation extends Controller {
  currentScreen: ComponentType | null = null;
  loginStatus = false;
  private screens: DrawerScreens | null = null;

  /** The screens to show; a controller knows them only by what they are, so it imports no screen. */
  setScreens(screens: DrawerScreens): void {
    this.screens = screens;
  }

  setDefaultScreen(): void {
    this.currentScreen = this.screen("bottomNavigation");
    this.update();
  }

  changeLoginStatus(value: boolean): void {
    this.loginStatus = value;
    this.update();
  }

  changeCurrentScreen(index: number): void {
    switch (index) {
      case 0:
        this.currentScreen = this.screen("bottomNavigation");
        break;
      case 1:
        this.currentScreen = this.screen("profile");
        break;
      case 2:
        this.currentScreen = this.screen("allTools");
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
        this.currentScreen = this.screen("loginRegister");
        break;
      default:
        this.currentScreen = this.screen("home");
    }
    this.update();
  }

  private screen(name: keyof DrawerScreens): ComponentType {
    if (!this.screens) throw new Error("The navigation frame has not handed over its screens.");
    return this.screens[name];
  }
}
