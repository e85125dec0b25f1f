/*
 * Shows the brand for a moment, then pushes the walkthrough through the nearest frame's navigator,
 * while a second timer sets the status bar colour shortly after each draw. Both timers are
 * cancelled on unmount, so a splash that goes away early neither navigates nor recolours.
 */
import { useEffect, useRef } from "react";
import { platform } from "../platform/services";
import { BrandTitle } from "../utils/brandTitle";
import { slidetransition, useNavigator } from "../utils/route";
import { percentOfHeight, percentOfWidth, scaledFont } from "../utils/screenSize";
import { WalkthroughScreen } from "./walkthroughScreen";

const BRAND_BLUE = 0xff1974d2;

/** Logo and title for one second, then the walkthrough slides up over it. */
function Splash() {
  const navigator = useNavigator();
  // Set when the timer fires, not when it starts: an effect run whose timer was cancelled can be
  // started again, but a run after the push does nothing. As a ref it causes no redraw.
  const moved = useRef(false);

  // Coloured again on every draw, as the bar may have been recoloured meanwhile.
  useEffect(() => {
    const timer = setTimeout(() => platform("statusBar").setColor(BRAND_BLUE), 200);
    return () => clearTimeout(timer);
  });

  useEffect(() => {
    if (moved.current) return;
    const timer = setTimeout(() => {
      moved.current = true;
      navigator.push(slidetransition(() => <WalkthroughScreen />));
    }, 1000);
    return () => clearTimeout(timer);
  }, [navigator]);

  return (
    <main className="splash" aria-label="Velmora Converter">
      <div className="splash-box">
        <img
          src="assets/images/logo-jpg.png"
          alt="Velmora logo"
          className="splash-logo"
          style={{ marginTop: percentOfHeight(30), height: percentOfHeight(35), width: percentOfWidth(60) }}
        />
        <h1 className="splash-title">
          <BrandTitle />
        </h1>
        <div style={{ height: 250, flexShrink: 0 }} />
        <p className="splash-credit" style={{ fontSize: scaledFont(13) }}>
          Developed By Quillfen Studio
        </p>
      </div>
    </main>
  );
}

export const splash = Splash;
