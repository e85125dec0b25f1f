/*
 * Covers the controller registry and the two controllers that switch the main area, one for the
 * side menu and one for the bottom bar. The registry holds one instance per class and is shared by
 * the whole module, so its tests reset it first. The navigation tests build their controllers
 * directly with `new`, hand over a set of screens, and then change the index; a controller used
 * before that hand-over has to throw.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Controller, lookUp, obtain, register, resetRegistryForTests } from "../../src/controller/controller";
import { DrawerControllerNavigation } from "../../src/controller/draweController";
import { NavigationController } from "../../src/controller/navigationController";
import { installPlatform } from "../../src/platform/services";
import { Alltools } from "../../src/screens/alltools";
import { BottomNavigation } from "../../src/screens/bottomNavigation";
import { contactUs } from "../../src/screens/contactus";
import { drawerScreens } from "../../src/screens/drawerScreens";
import { FaqsScreen } from "../../src/screens/faqsScreen";
import { homeScreen } from "../../src/screens/homeScreen";
import { loginregisterScreen } from "../../src/screens/loginScreen";
import { profileScreen } from "../../src/screens/profile/profileScreen";
import { tabScreens } from "../../src/screens/tabScreens";
import { privacyPolicyUrl, settings } from "../../src/utils/settings";

/**
 * Carries a little state of its own, so a test can tell whether a later registration got the
 * earlier instance or a fresh one.
 */
class Counter extends Controller {
  count = 0;
}

describe("controller registry", () => {
  // Without the reset, the `Counter` left by one test, with its count and its subscribers, would
  // be handed to the next.
  beforeEach(() => resetRegistryForTests());

  it("keeps the first instance of a class; later registrations receive it with its state", () => {
    const first = register(new Counter());
    first.count = 3;
    const second = new Counter();
    // The second instance is discarded: registering it returns the first, whose count is still 3,
    // while the count of `second` itself is 0.
    expect(register(second)).toBe(first);
    expect(register(second).count).toBe(3);
    expect(lookUp(Counter)).toBe(first);
    expect(obtain(Counter)).toBe(first);
  });

  it("update() tells every subscriber, and an unsubscribed one no more", () => {
    const counter = obtain(Counter);
    const seen: string[] = [];
    const stopA = counter.subscribe(() => seen.push("a"));
    counter.subscribe(() => seen.push("b"));
    counter.update();
    stopA();
    counter.update();
    // The first update reaches both subscribers in the order they subscribed, giving a and b;
    // after `stopA` the second update adds only b.
    expect(seen).toEqual(["a", "b", "b"]);
  });
});

describe("DrawerControllerNavigation.changeCurrentScreen", () => {
  const launched: string[] = [];
  // Installed while the tests are being collected, once for the whole group, so `launched` is
  // shared by its rows and has to be emptied by hand.
  installPlatform({
    urlLauncher: {
      launch: async (url) => {
        launched.push(url);
        return true;
      },
    },
  });

  // Indexes 3, 4, 8 and -1 stand for those without a screen of their own; they fall back to the
  // home screen and still notify once.
  it.each([
    [0, BottomNavigation],
    [1, profileScreen],
    [2, Alltools],
    [10, loginregisterScreen],
    [3, homeScreen],
    [4, homeScreen],
    [8, homeScreen],
    [-1, homeScreen],
  ])("index %i shows its screen and updates", (index, screen) => {
    const drawer = new DrawerControllerNavigation();
    drawer.setScreens(drawerScreens);
    let updates = 0;
    // Subscribed after `setScreens`, so the count of 1 covers the index change alone.
    drawer.subscribe(() => updates++);
    drawer.changeCurrentScreen(index);
    expect(drawer.currentScreen).toBe(screen);
    expect(updates).toBe(1);
  });

  // The addresses are wrapped in functions so that they are read inside the test and not while the
  // table is built.
  it.each([
    [5, () => settings.apiBaseUrl],
    [6, () => privacyPolicyUrl()],
    [7, () => settings.storePageUrl],
  ])("index %i opens its address and leaves the main area as it was", (index, url) => {
    const drawer = new DrawerControllerNavigation();
    drawer.setScreens(drawerScreens);
    // Moves to a screen other than the home screen first; otherwise a wrong fallback to home could
    // pass for an unchanged area.
    drawer.changeCurrentScreen(2);
    launched.length = 0;
    drawer.changeCurrentScreen(index);
    // Nothing is awaited before this check, so the launcher has to be called within
    // `changeCurrentScreen` itself and not in a later task.
    expect(launched).toEqual([url()]);
    expect(drawer.currentScreen).toBe(Alltools);
  });
});

describe("NavigationController.changeCurrentScreen", () => {
  // Tabs 0 to 3 have their own screens; 4 and -2 lie just outside or below that range and show the
  // home screen.
  it.each([
    [0, homeScreen],
    [1, Alltools],
    [2, FaqsScreen],
    [3, contactUs],
    [4, homeScreen],
    [-2, homeScreen],
  ])("tab %i shows its screen", (index, screen) => {
    const navigation = new NavigationController();
    navigation.setScreens(tabScreens);
    navigation.changeCurrentScreen(index);
    expect(navigation.currentScreen).toBe(screen);
  });
});

describe("a frame's controller before the frame hands over its screens", () => {
  it.each([
    ["the side menu", () => new DrawerControllerNavigation().changeCurrentScreen(0), /navigation frame/],
    ["the bottom bar", () => new NavigationController().setDefaultScreen(), /bottom bar/],
  ])("%s says which frame is missing its screens", (_, run, message) => {
    // `run` is passed uncalled, so that `expect` can catch the throw and compare its message.
    expect(run).toThrow(message);
  });
});
