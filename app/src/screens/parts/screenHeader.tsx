/*
 * Draws the bar at the top of a screen. The menu icon and the logo both toggle the shared side
 * menu, so either one also closes it when it is open. The account button depends on the drawer
 * controller's login status and asks that same controller to change the current screen.
 */
import { obtain, useController } from "../../controller/controller";
import { DrawerControllerNavigation } from "../../controller/draweController";
import { BrandTitle } from "../../utils/brandTitle";
import { percentOfHeight } from "../../utils/screenSize";
import { Icon } from "./icons";
import { sideMenu } from "./sideMenu";

/**
 * A relative address, which the browser resolves against the document's base URL.
 */
const LOGO = "assets/images/logo-jpg.png";

/** Menu icon, logo and title; while signed out also the way to log in or register. */
export function ScreenHeader() {
  const drawer = useController(obtain(DrawerControllerNavigation));
  return (
    <header className="screen-header">
      <button type="button" className="icon-btn" aria-label="Menu" onClick={() => sideMenu.toggle()}>
        <Icon name="menu" />
      </button>
      <button
        type="button"
        className="logo-btn"
        aria-label="Velmora Converter, menu"
        onClick={() => sideMenu.toggle()}
        style={{ height: percentOfHeight(10) }}
      >
        <img src={LOGO} alt="" className="header-logo" />
      </button>
      <h1 className="header-title">
        <BrandTitle />
      </h1>
      {!drawer.loginStatus && (
        <button
          type="button"
          className="icon-btn account-btn"
          aria-label="Log in or register"
          onClick={() => drawer.changeCurrentScreen(10)}
        >
          <Icon name="account" size={28} />
        </button>
      )}
    </header>
  );
}
