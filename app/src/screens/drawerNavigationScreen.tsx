/*
 * Builds the frame that holds the side menu and the main area, and decides what the back button
 * asks. The drawer controller supplies the current screen and the sign-in state, while a separate
 * menu store says whether the menu is open. Dragging overrides the stored state with a live
 * progress value until the finger lifts; the lift then writes open or closed back to the store.
 * Back requests go through a dialog whose answer settles a promise.
 */
import {
  type CSSProperties,
  createElement,
  type PointerEvent,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { obtain, useController } from "../controller/controller";
import { DrawerControllerNavigation } from "../controller/draweController";
import { PREF_RATEUS, PREF_SIGNIN } from "../platform/prefKeys";
import { platform } from "../platform/services";
import { rootNavigator, useBackGuard } from "../utils/route";
import { frameSize, percentOfHeight, percentOfWidth } from "../utils/screenSize";
import { settings } from "../utils/settings";
import { drawerScreens } from "./drawerScreens";
import { Icon, type IconName } from "./parts/icons";
import { RatingBar } from "./parts/ratingBar";
import { forgetMenu, isMenuOpenOrOpening, setMenu, sideMenu, subscribeMenu } from "./parts/sideMenu";
import { openSharedPictures } from "./sharedPicturesScreen";

/**
 * Width in px of the strip at the frame's left edge where a drag can start opening a closed menu.
 */
const EDGE_DRAG = 60;
/**
 * Share of the frame width a finger must cover to take the menu from closed to fully open: 260px
 * in a 400px frame.
 */
const TRAVEL = 0.65;

/* ---------- Drawer ---------- */

interface DrawerItem {
  text: string;
  icon: IconName;
  /**
   * Number handed to the drawer controller on a tap. It is not the array position: the values skip
   * from 2 to 5, so keep them when adding or moving items.
   */
  index: number;
  /**
   * Hides the item while nobody is signed in; items without the flag are shown in both states.
   */
  signedInOnly?: boolean;
}

const ITEMS: DrawerItem[] = [
  { text: "Home", icon: "home", index: 0 },
  { text: "Profile", icon: "person", index: 1, signedInOnly: true },
  { text: "All Tools", icon: "mapZoom", index: 2 },
  { text: "Visit our Website", icon: "webPage", index: 5 },
  { text: "Privacy Policy", icon: "policy", index: 6 },
  { text: "Rate Us", icon: "star", index: 7 },
];

/** The menu beneath the main area: logo, items, and a blank space that depends on sign-in. */
export function DrawerScreen({ onItemSelected }: { onItemSelected: (index: number) => void }) {
  const drawer = useController(obtain(DrawerControllerNavigation));
  const drawerList = (item: DrawerItem) => (
    <li key={item.text}>
      <button
        type="button"
        className="drawer-item"
        onClick={() => {
          // The screen changes first, then the menu closes over it. The check avoids a close
          // request when the menu is already closed or closing.
          onItemSelected(item.index);
          if (isMenuOpenOrOpening()) sideMenu.close();
        }}
      >
        <Icon name={item.icon} />
        <span>{item.text}</span>
      </button>
    </li>
  );
  return (
    <nav className="drawer-column" aria-label="Menu">
      <img
        src="assets/images/logo-jpg.png"
        alt="Velmora Converter"
        className="drawer-logo"
        style={{ height: percentOfHeight(20), width: percentOfWidth(40) }}
      />
      <ul className="drawer-items">
        {ITEMS.filter((item) => !item.signedInOnly || drawer.loginStatus).map(drawerList)}
      </ul>
      <div className="drawer-space" style={{ height: drawer.loginStatus ? 200 : 250 }} />
    </nav>
  );
}

/* ---------- Back-button dialogs ---------- */

function ExitDialog({ close }: { close: (value?: boolean) => void }) {
  return (
    <div className="msg-dialog">
      <h2 className="dialog-title brand-blue">Please confirm</h2>
      <p className="dialog-message">Do you want to exit the app?</p>
      <div className="dialog-actions">
        <button type="button" className="dialog-btn" onClick={() => close(false)}>
          No
        </button>
        <button type="button" className="dialog-btn dialog-btn-yes" onClick={() => close(true)}>
          Yes
        </button>
      </div>
    </div>
  );
}

function RatingDialog({ close }: { close: (value?: boolean) => void }) {
  // Set on the first accept and never reset, since the dialog closes at the end of it.
  const [busy, setBusy] = useState(false);
  const accept = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // Awaited before the store page opens, so the answer is written, or has failed to be, by the
      // time the user leaves the app.
      await platform("preferences").setBool(PREF_RATEUS, true);
    } catch {
      // The answer still counts for this run; the store page opens either way.
    }
    void platform("urlLauncher").launch(settings.storePageUrl);
    // Gives the same answer as "Yes" in the exit dialog, so accepting the rating also lets the
    // back request through; Cancel holds it.
    close(true);
  };
  return (
    <div className="msg-dialog">
      <h2 className="dialog-title">Please Rate us</h2>
      <RatingBar initial={4.4} min={1} label="Your rating" />
      <div className="dialog-actions">
        <button type="button" className="dialog-btn dialog-btn-cancel" onClick={() => close(false)}>
          Cancel
        </button>
        <button type="button" className="dialog-btn dialog-btn-yes" onClick={accept}>
          Yes
        </button>
      </div>
    </div>
  );
}

/** The rating prompt until "rateus" is stored, the exit confirmation after; read each time it is built. */
function _onWillPop(): Promise<boolean> {
  const rated = platform("preferences").getBool(PREF_RATEUS);
  const handle = rootNavigator.showDialog<boolean>(
    (close) => (rated ? <ExitDialog close={close} /> : <RatingDialog close={close} />),
    { label: rated ? "Please confirm" : "Please Rate us" },
  );
  // Anything but an explicit true, such as a dialog closed without a value, counts as a refusal.
  return handle.result.then((answer) => answer === true);
}

/* ---------- Navigation frame ---------- */

interface Drag {
  /**
   * Ties the drag to one finger; moves from other pointers are ignored.
   */
  pointerId: number;
  startX: number;
  /**
   * 1 when the drag began on an open menu, 0 on a closed one; movement is added to this.
   */
  startProgress: number;
  /**
   * Stays false until the finger has travelled 8px, which tells a drag from a tap.
   */
  moved: boolean;
  /** Speed of the last move in px per ms, for a flick. */
  velocity: number;
  lastX: number;
  lastTime: number;
  /** How far open the drag has brought the menu; kept here as the lift may come before it is drawn. */
  progress: number;
}

/**
 * Speed in px per ms above which the direction of the flick decides, not the distance covered.
 */
const FLICK = 0.5;

/** The app's home after the walkthrough: side menu beneath a main area, guarded on back. */
export function NavigationScreen() {
  const [drawer] = useState(() => {
    const registered = obtain(DrawerControllerNavigation);
    // The screens must be in place before the effect below asks for the default one.
    registered.setScreens(drawerScreens);
    return registered;
  });
  useController(drawer);
  const open = useSyncExternalStore(subscribeMenu, isMenuOpenOrOpening);
  // Null means no drag is being drawn, and the stored open state applies.
  const [dragProgress, setDragProgress] = useState<number | null>(null);
  // A ref, so each pointer event sees the latest values without waiting for a redraw.
  const drag = useRef<Drag | null>(null);

  useEffect(() => {
    forgetMenu();
    // Deferred to a task of its own, after the mount has finished; the cleanup cancels it if the
    // frame is unmounted first. The default screen is set before the sign-in state and any shared
    // pictures are handled.
    const task = setTimeout(() => {
      drawer.setDefaultScreen();
      drawer.changeLoginStatus(platform("preferences").getBool(PREF_SIGNIN));
      void openSharedPictures();
    }, 0);
    return () => clearTimeout(task);
  }, [drawer]);

  useBackGuard(_onWillPop);

  const frameLeft = (el: HTMLElement) => el.getBoundingClientRect().left;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Measured from the frame and not the window, as the frame need not begin at the window's left
    // edge.
    const x = event.clientX - frameLeft(event.currentTarget);
    // A closed menu reacts only to presses within the edge strip; an open one can be dragged from
    // anywhere in the frame.
    if (!isMenuOpenOrOpening() && x > EDGE_DRAG) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startProgress: isMenuOpenOrOpening() ? 1 : 0,
      moved: false,
      velocity: 0,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      progress: isMenuOpenOrOpening() ? 1 : 0,
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    const dx = event.clientX - d.startX;
    // Small movements are left alone so that a slightly shaky tap still reaches the button beneath
    // it.
    if (!d.moved && Math.abs(dx) < 8) return;
    // Capture keeps moves and the lift coming here when the finger leaves the frame. It is taken
    // only once a drag is certain, because capturing at the press could divert clicks from the
    // buttons inside.
    if (!d.moved) event.currentTarget.setPointerCapture(event.pointerId);
    d.moved = true;
    const elapsed = event.timeStamp - d.lastTime;
    // Two events can carry the same time stamp; the previous speed is then kept and a division by
    // zero avoided.
    if (elapsed > 0) d.velocity = (event.clientX - d.lastX) / elapsed;
    d.lastX = event.clientX;
    d.lastTime = event.timeStamp;
    const travel = frameSize().width * TRAVEL;
    // Clamped to 0..1. In a 400px frame, 130px to the right from closed gives 0 + 130 / 260 = 0.5,
    // and 65px to the left from open gives 0.75.
    d.progress = Math.min(1, Math.max(0, d.startProgress + dx / travel));
    setDragProgress(d.progress);
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = null;
    if (!d || d.pointerId !== event.pointerId || !d.moved) {
      setDragProgress(null);
      return;
    }
    // A fast lift follows its direction, a slow one the nearer end. At progress 0.3, a speed of
    // 0.8 opens the menu and 0.2 closes it; exactly 0.5 at low speed closes.
    setMenu(Math.abs(d.velocity) > FLICK ? d.velocity > 0 : d.progress > 0.5);
    setDragProgress(null);
  };

  const progress = dragProgress ?? (open ? 1 : 0);
  // The stylesheet reads the progress from this custom property; the cast is needed because
  // CSSProperties does not list custom names.
  const style = { "--menu-p": progress } as CSSProperties;
  const current = drawer.currentScreen;

  // The menu and the main area are inert in turn, so focus and taps reach one of them at a time.
  // The shield covers the main area while the menu is open and closes it on a tap. A cancelled
  // pointer is settled like a lift, so no drag is left hanging.
  return (
    <div
      className={`nav-frame${dragProgress !== null ? " dragging" : ""}`}
      style={style}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      <aside className="drawer" inert={!open} aria-hidden={!open}>
        <DrawerScreen onItemSelected={(index) => drawer.changeCurrentScreen(index)} />
      </aside>
      <div className="main-wrap">
        <div className="main-area" inert={open}>
          {current ? createElement(current) : null}
        </div>
        {open && (
          <button
            type="button"
            className="main-shield"
            aria-label="Close menu"
            onClick={() => sideMenu.close()}
          />
        )}
      </div>
    </div>
  );
}
