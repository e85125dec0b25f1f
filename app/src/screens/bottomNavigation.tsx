/*
 * Shows one tab's screen above a bar of buttons. The navigation controller holds the screen on
 * display, while the highlighted button is local state, so a tap has to update both. The screens
 * are handed to the controller during state setup, before the default one is asked for.
 */
import { createElement, useLayoutEffect, useState } from "react";
import { obtain, useController } from "../controller/controller";
import { NavigationController } from "../controller/navigationController";
import { Icon, type IconName } from "./parts/icons";
import { tabScreens } from "./tabScreens";

/**
 * Position matters here: a tab's place in this array is the number given to the controller, so
 * reordering entries changes which screen a button asks for.
 */
const TABS: { text: string; icon: IconName }[] = [
  { text: "Home", icon: "home" },
  { text: "All Tools", icon: "mapZoom" },
  { text: "Faqs", icon: "webPage" },
  { text: "Contact", icon: "support" },
];

/** The content area chosen by the tabs, over a blue bar whose selected tab is a white pill. */
export function BottomNavigation() {
  const [controller] = useState(() => {
    const registered = obtain(NavigationController);
    registered.setScreens(tabScreens);
    return registered;
  });
  // Redraws the content area when the controller changes; the local index alone would move only
  // the highlight.
  useController(controller);
  const [selectedIndex, setSelectedIndex] = useState(0);

  // Before the first paint, so a fresh bar never shows a tab's screen from its last visit.
  useLayoutEffect(() => {
    controller.setDefaultScreen();
  }, [controller]);

  const choose = (index: number) => {
    controller.changeCurrentScreen(index);
    setSelectedIndex(index);
    // A 12 ms pulse as touch feedback; browsers without the vibration call skip it.
    navigator.vibrate?.(12);
  };

  // Until the controller has a current screen, the content area stays empty and the bar is still
  // usable.
  return (
    <div className="bottom-nav">
      <div className="bottom-nav-content">
        {controller.currentScreen ? createElement(controller.currentScreen) : null}
      </div>
      <nav className="bottom-bar-box" aria-label="Sections">
        <div className="bottom-bar">
          {TABS.map((tab, index) => {
            const selected = index === selectedIndex;
            return (
              <button
                key={tab.text}
                type="button"
                className={`tab${selected ? " tab-selected" : ""}`}
                aria-label={tab.text}
                aria-current={selected ? "page" : undefined}
                onClick={() => choose(index)}
              >
                <Icon name={tab.icon} />
                <span className="tab-text" aria-hidden="true">
                  {tab.text}
                </span>
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}
