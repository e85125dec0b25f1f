/*
 * Supplies the building blocks that the conversion screens are put together from: the textured
 * page, picture tiles and their grid, the back button, icons and shared style values. The
 * components keep no state; they draw from their props and report taps through callbacks, except
 * the back button, which acts on the navigator itself. Lengths are mostly CSS strings from the
 * screen size helpers, so callers pass ready-made sizes rather than numbers.
 */
import type { CSSProperties, ReactNode } from "react";
import type { FormetModel } from "../../model/formetmodel";
import { rootNavigator } from "../../utils/route";
import { percentOfHeight, percentOfWidth, scaledFont } from "../../utils/screenSize";
import { conversionLabel } from "./conversionTexts";
import "./conversionScreens.css";

const BLUE = "#1974d2";

/** A packaged picture by its app path ("assets/images/texture.png"), wherever the app is served from. */
export function assetUrl(path: string): string {
  // The two parts are joined as they are, so the path must not begin with a slash. A base of
  // "/app/" gives "/app/assets/images/texture.png".
  return `${import.meta.env.BASE_URL}${path}`;
}

/** One vertically scrolling page over the full-screen texture. */
export function TexturePage({ children, label }: { children: ReactNode; label: string }) {
  return (
    <main
      className="cv-page"
      aria-label={label}
      style={{ backgroundImage: `url("${assetUrl("assets/images/texture.png")}")` }}
    >
      {children}
    </main>
  );
}

/** A white card with a picture above its label; the home, all tools and conversion list tiles. */
export function PictureTile(props: {
  /**
   * An app path, which the tile itself turns into a URL; passing the result of assetUrl would add
   * the base twice.
   */
  picture: string;
  label: string;
  onTap: () => void;
  /**
   * A CSS length used for both width and height, so the picture's box is square.
   */
  pictureSize: string;
  fontSize: string;
}) {
  return (
    <button type="button" className="cv-tile" onClick={props.onTap}>
      <img
        src={assetUrl(props.picture)}
        alt=""
        style={{ width: props.pictureSize, height: props.pictureSize }}
        draggable={false}
      />
      <span style={{ fontSize: props.fontSize }}>{props.label}</span>
    </button>
  );
}

export function gridStyle(columns: number, gap: string): CSSProperties {
  // The zero minimum lets columns shrink below their content's width, so a long label cannot make
  // one column wider than the others.
  return { gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap };
}

function BackArrow() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M15.5 4.5 8 12l7.5 7.5"
        fill="none"
        stroke={BLUE}
        strokeWidth="2.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The back button of pushed pages: drops the keyboard focus, then closes the page. */
/** The two-column grid of conversion tiles that opens the tapped conversion. */
export function ConversionGrid(props: { conversions: FormetModel[]; onOpen: (entry: FormetModel) => void }) {
  return (
    <section className="cv-grid" style={gridStyle(2, percentOfWidth(4))} aria-label="Conversions">
      {props.conversions.map((entry) => (
        <PictureTile
          key={entry.id}
          picture={entry.imagepath}
          label={conversionLabel(entry)}
          pictureSize={percentOfWidth(26)}
          fontSize={scaledFont(13)}
          onTap={() => props.onOpen(entry)}
        />
      ))}
    </section>
  );
}

export function BackButton({ round }: { round: boolean }) {
  const size = percentOfWidth(11);
  return (
    <button
      type="button"
      className="cv-back"
      aria-label="Back"
      style={{ width: size, height: size, borderRadius: round ? "50%" : "10px" }}
      onClick={() => {
        // The active element may be null or of a type that is not an HTMLElement; the check covers
        // both before blur is called.
        if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
        // Navigation comes last, so focus is dropped while the page is still in place.
        rootNavigator.back();
      }}
    >
      <BackArrow />
    </button>
  );
}

/**
 * Sized with scaledFont like the label beside it, so the two scale together. The other two icons
 * set no size and leave that to their surroundings.
 */
export function FileGlyph() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" style={{ width: scaledFont(22), height: scaledFont(22) }}>
      <path d="M6 2h8l5 5v15H6z" fill="none" stroke="#fff" strokeWidth="2" strokeLinejoin="round" />
      <path d="M14 2v5h5M9 13h7M9 17h7" fill="none" stroke="#fff" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

export function CloseGlyph() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path d="M6 6l12 12M18 6 6 18" stroke="#1d1d1d" strokeWidth="3" strokeLinecap="round" />
    </svg>
  );
}

/**
 * In the shorthand's order: no padding on top, 4 at the sides and 3 at the bottom.
 */
export function pagePadding(): CSSProperties {
  return { padding: `0 ${percentOfWidth(4)} ${percentOfHeight(3)}` };
}
