import type { ComponentType } from "react";
import { Controller } from "./controller";

/** The screens of the bottom bar's tabs; the bar hands them over when it is created. */
export type TabScreens = {
  home: ComponentType;
  allTools: ComponentType;
  faqs: ComponentType;
  contact: ComponentType;
};

/** Tab index to the screen it shows; any other index shows the home screen. */
const TABS: Record<number, keyof TabScreens> = { 0: "home", 1: "allTools", 2: "faqs", 3: "contact" };

/** What the bottom bar's content area shows; which form the login screen shows. */
export class NavigationController extends Controller {
  currentScreen: ComponentType | null = null;
  loginSelected = false;
  private screens: TabScreens | null = null;

  /** The screens to show; a controller knows them only by what they are, so it imports no screen. */
  setScreens(screens: TabScreens): void {
    this.screens = screens;
  }

  setDefaultScreen(): void {
    this.currentScreen = this.screen("home");
    this.update();
  }

  changeCurrentScreen(index: number): void {
    this.currentScreen = this.screen(TABS[index] ?? "home");
    this.update();
  }

  changeLoginSelected(value: boolean): void {
    this.loginSelected = value;
    this.update();
  }

  private screen(name: keyof TabScreens): ComponentType {
    if (!this.screens) throw new Error("The bottom bar has not handed over its screens.");
    return this.screens[name];
  }
}
