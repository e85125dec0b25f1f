/* The side menu's state, shared by the navigation frame and every screen's menu icon. */

const MENU_MS = 250;

let menuOpen = false;
let menuSettled = true;
let settleTimer: ReturnType<typeof setTimeout> | undefined;
const menuListeners = new Set<() => void>();

export function setMenu(open: boolean): void {
  if (open === menuOpen) return;
  menuOpen = open;
  menuSettled = false;
  clearTimeout(settleTimer);
  settleTimer = setTimeout(() => {
    menuSettled = true;
    for (const l of [...menuListeners]) l();
  }, MENU_MS);
  for (const l of [...menuListeners]) l();
}

export function subscribeMenu(listener: () => void): () => void {
  menuListeners.add(listener);
  return () => menuListeners.delete(listener);
}

/** The side menu's operations, for the menu icon of every screen in the main area. */
export const sideMenu = {
  toggle(): void {
    setMenu(!menuOpen);
  },
  close(): void {
    setMenu(false);
  },
  /** True while the menu is fully open. */
  isOpen(): boolean {
    return menuOpen && menuSettled;
  },
};

/** True from the moment the menu starts opening until it starts closing. */
export function isMenuOpenOrOpening(): boolean {
  return menuOpen;
}

/** A new navigation frame starts with the menu closed; nobody is told, the frame draws it so. */
export function forgetMenu(): void {
  menuOpen = false;
}
