/** The frame every account page stands in: the sign-in picture, a top bar and the bottom panel. */
import type { ReactNode } from "react";
import { rootNavigator } from "../../utils/route";
import { scaledFont } from "../../utils/screenSize";
import { Icon, type IconName } from "../parts/icons";
import { sideMenu } from "../parts/sideMenu";
import { assetUrl, BottomPanel } from "./accountFields";

/** Pages reached from the side menu open it; pages pushed above the frame go back. */
export type TopButtonKind = "menu" | "back";

const TOP_BUTTONS: Record<TopButtonKind, { label: string; icon: IconName; act: () => void }> = {
  menu: { label: "Menu", icon: "menu", act: () => sideMenu.toggle() },
  back: { label: "Back", icon: "back", act: () => rootNavigator.back() },
};

export function TopButton({
  kind,
  className = "acct-icon-button",
  size = 28,
}: {
  kind: TopButtonKind;
  className?: string;
  size?: number;
}) {
  const { label, icon, act } = TOP_BUTTONS[kind];
  return (
    <button type="button" className={className} aria-label={label} onClick={act}>
      <Icon name={icon} size={size} />
    </button>
  );
}

export function AccountPage({
  topButton,
  title,
  panelHeightPct,
  whitePanel = false,
  children,
}: {
  topButton: TopButtonKind;
  /** Shown beside the top button, and does what it does. */
  title?: string;
  panelHeightPct: number;
  whitePanel?: boolean;
  children: ReactNode;
}) {
  return (
    <div
      className="acct-screen"
      style={{
        backgroundImage: `url(${assetUrl("assets/images/bgimagelogin.png")})`,
        fontSize: scaledFont(13),
      }}
    >
      <div className="acct-topbar">
        <TopButton kind={topButton} />
        {title && (
          <button
            type="button"
            className="acct-title-button"
            style={{ fontSize: scaledFont(20) }}
            onClick={TOP_BUTTONS[topButton].act}
          >
            {title}
          </button>
        )}
      </div>
      <BottomPanel heightPct={panelHeightPct} white={whitePanel}>
        {children}
      </BottomPanel>
    </div>
  );
}
