import type { ComponentType } from "react";
import { Alltools } from "../screens/alltools";
import { contactUs } from "../screens/contactus";
import { FaqsScreen } from "../screens/faqsScreen";
import { homeScreen } from "../screens/homeScreen";
import { Controller } from "./controller";

/** What the bottom bar's content area shows; which form the login screen shows. */
export class NavigationController extends Controller {
  currentScreen: ComponentType | null = null;
  loginSelected = false;

  setDefaultScreen(): void {
    this.currentScreen = homeScreen;
    this.update();
  }

  changeCurrentScreen(index: number): void {
    const screens: Record<number, ComponentType> = {
      0: homeScreen,
      1: Alltools,
      2: FaqsScreen,
      3: contactUs,
    };
    this.currentScreen = screens[index] ?? homeScreen;
    this.update();
  }

  changeLoginSelected(value: boolean): void {
    this.loginSelected = value;
    this.update();
  }
}
