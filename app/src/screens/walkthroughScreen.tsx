/*
 * Leads through three picture pages by swipe, dots or buttons, then hands the root stack to the
 * navigation frame. The pointer handlers measure a drag and, on lift, pass a page to animateTo, as
 * the dots and NEXT do. It moves the track at once through position, while currentPage, which
 * drives the dots and the button label, follows when the motion time is over.
 */
import { type PointerEvent, useEffect, useRef, useState } from "react";
import { rootNavigator } from "../utils/route";
import { percentOfHeight, scaledFont, textIsEnlarged } from "../utils/screenSize";
import { NavigationScreen } from "./drawerNavigationScreen";

export interface WalkthroughPage {
  title: string;
  subTitle: string;
  /**
   * Also the React key of both the slide and its dot, so no two pages may share an image.
   */
  image: string;
}

function init(): WalkthroughPage[] {
  return [
    {
      title: "Choose Your File",
      subTitle: "Upload your favorite file to our online VELMORA converter",
      image: "assets/images/choosefile.png",
    },
    {
      title: "VELMORA Converter",
      subTitle: "Get All Your Desired Conversion Tools in the palm of your hand",
      image: "assets/images/converd.png",
    },
    {
      title: "Download Converted File",
      subTitle: "Receive the converted file with the single click",
      image: "assets/images/download.png",
    },
  ];
}

const NAVIGATION_TAG = "NavigationScreen";

/** Replaces the first page (the whole inner frame) by the navigation frame, once. */
function leaveWalkthrough(): void {
  // The replace below changes the top tag at once, so a second tap on Skip or FINISH ends here
  // instead of building another navigation frame.
  if (rootNavigator.topTag() === NAVIGATION_TAG) return;
  rootNavigator.replace({ render: () => <NavigationScreen />, transition: "fade", tag: NAVIGATION_TAG });
}

interface Motion {
  /**
   * Used for the CSS transition and for the delay before currentPage changes, which keeps the two
   * in step.
   */
  ms: number;
  curve: string;
}

const SETTLE: Motion = { ms: 300, curve: "ease-out" };
const DOT: Motion = { ms: 300, curve: "linear" };
const NEXT: Motion = { ms: 550, curve: "cubic-bezier(0, 0, 0.2, 1)" };

/** Three introduction pages with a pager, dots, "Skip" and "NEXT"/"FINISH". */
export function WalkthroughScreen() {
  const [pages] = useState(init);
  const [currentPage, setCurrentPage] = useState(0);
  // Index the track rests at or is moving towards. After NEXT on the first page it is 1 at once,
  // while currentPage stays 0 for another 550 ms.
  const [position, setPosition] = useState(0);
  const [motion, setMotion] = useState<Motion>(SETTLE);
  const [dragDx, setDragDx] = useState<number | null>(null);
  // The distance is kept here as well as in state: the lift may come before the last move is drawn.
  const drag = useRef<{
    id: number;
    x: number;
    y: number;
    /**
     * Null until the finger has moved far enough to tell the direction, then fixed for the rest of
     * the gesture.
     */
    horizontal: boolean | null;
    dx: number | null;
  } | null>(null);
  const pagerRef = useRef<HTMLDivElement>(null);
  const settle = useRef<ReturnType<typeof setTimeout>>(undefined);

  useEffect(() => () => clearTimeout(settle.current), []);

  const animateTo = (page: number, how: Motion) => {
    // NEXT tapped again during the glide to the last page asks for index 3, which is held at 2; a
    // backward swipe on the first page is held at 0.
    const target = Math.max(0, Math.min(pages.length - 1, page));
    setMotion(how);
    setPosition(target);
    clearTimeout(settle.current);
    settle.current = setTimeout(() => setCurrentPage(target), how.ms);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = { id: event.pointerId, x: event.clientX, y: event.clientY, horizontal: null, dx: null };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    const dx = event.clientX - d.x;
    const dy = event.clientY - d.y;
    if (d.horizontal === null) {
      // Under 8 pixels both ways it may still be a tap. A move of 10 across and 4 down counts as
      // horizontal; equal distances count as vertical.
      if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return;
      d.horizontal = Math.abs(dx) > Math.abs(dy);
      // Capture keeps the moves and the lift coming here when the finger leaves the pager.
      if (d.horizontal) event.currentTarget.setPointerCapture(event.pointerId);
    }
    if (d.horizontal) {
      d.dx = dx;
      setDragDx(dx);
    }
  };
  // Also handles a cancelled pointer, so a drag the browser breaks off settles by the same rule as
  // a lifted one.
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = null;
    if (!d || d.id !== event.pointerId || !d.horizontal || d.dx === null) {
      setDragDx(null);
      return;
    }
    const width = pagerRef.current?.clientWidth ?? 390;
    // More than a fifth of the width turns the page: at 390 pixels that is 78, so -100 gives the
    // next page, 100 the previous one, and 50 glides back.
    const shift = d.dx < -width * 0.2 ? 1 : d.dx > width * 0.2 ? -1 : 0;
    setDragDx(null);
    animateTo(position + shift, SETTLE);
  };

  const last = pages.length - 1;
  // The percentage refers to the track's own width: on the second page a drag of -40 gives
  // calc(-100% + -40px).
  const translate = dragDx === null ? `${-position * 100}%` : `calc(${-position * 100}% + ${dragDx}px)`;

  return (
    <main className="walkthrough">
      <section
        ref={pagerRef}
        className="pager"
        style={{ height: percentOfHeight(80) }}
        aria-roledescription="carousel"
        aria-label="Introduction"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        <div
          className="pager-track"
          style={{
            transform: `translateX(${translate})`,
            transition: dragDx === null ? `transform ${motion.ms}ms ${motion.curve}` : "none",
          }}
        >
          {pages.map((page, index) => (
            <article
              key={page.image}
              className="walk-page"
              aria-roledescription="slide"
              aria-label={`${index + 1} of ${pages.length}`}
              aria-hidden={index !== position}
              inert={index !== position}
            >
              <div className="walk-top-space" />
              <h2 className="walk-title" style={{ fontSize: scaledFont(18) }}>
                {page.title ?? ""}
              </h2>
              <div style={{ height: 10, flexShrink: 0 }} />
              <div className="walk-subtitle-box">
                <p
                  className={`walk-subtitle${textIsEnlarged() ? " walk-subtitle-whole" : ""}`}
                  style={{ fontSize: scaledFont(13) }}
                >
                  {page.subTitle ?? ""}
                </p>
              </div>
              <img
                src={page.image}
                alt=""
                className="walk-image"
                style={{ height: percentOfHeight(60) }}
                draggable={false}
              />
            </article>
          ))}
        </div>
      </section>
      <div className="walk-bar" style={{ height: percentOfHeight(12) }}>
        <button type="button" className="walk-skip" onClick={leaveWalkthrough}>
          Skip
        </button>
        <div className="dots">
          {pages.map((page, index) => (
            <button
              key={page.image}
              type="button"
              className={`dot${index === currentPage ? " dot-current" : ""}`}
              aria-label={`Page ${index + 1}`}
              aria-current={index === currentPage ? "step" : undefined}
              onClick={() => animateTo(index, DOT)}
            />
          ))}
        </div>
        <button
          type="button"
          className="walk-next"
          onClick={() => (currentPage === last ? leaveWalkthrough() : animateTo(position + 1, NEXT))}
        >
          {currentPage === last ? "FINISH" : "NEXT"}
        </button>
      </div>
    </main>
  );
}
