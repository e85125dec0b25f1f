/**
 * Sizes relative to the app frame, the phone-shaped portrait column (see app.css: --frame-w, --frame-h).
 * They are CSS lengths, so they stay exact whatever the frame's size and after any screen is gone.
 */
/** `percent` of the frame's width. */
export function percentOfWidth(percent: number): string {
  return `calc(var(--frame-w) * ${percent / 100})`;
}

/** `percent` of the frame's height. */
export function percentOfHeight(percent: number): string {
  return `calc(var(--frame-h) * ${percent / 100})`;
}

/** The narrowest phone whose frame is laid out by its width alone (at default zoom and text size). */
const NARROWEST_PHONE = 320;
/**
 * How much a point grows for each CSS px that the frame is narrower than that: chosen so that at
 * 200% zoom on a 412px phone (a 206px frame) a point is as many CSS px as on the phone at 100%,
 * which is twice its size on the glass.
 */
const GROWTH_PER_PX = (412 / 300 - NARROWEST_PHONE / 300) / (NARROWEST_PHONE - 206);

/**
 * A font size scaled to the frame's width: 1 point is 1/300 of it (1.3px on a 390px wide phone).
 * Below a 320px frame, which only zoom (or a tiny window) gives, points grow again as the frame
 * narrows, so zooming in makes text larger instead of keeping its size on the glass; and a root font
 * size above the browser's 16px default (the text size setting) adds its share. At default zoom and
 * text size on phones 320px wide or more it is the width rule alone.
 */
export function scaledFont(points: number): string {
  const perPoint = `max(var(--frame-w) / 300, ${NARROWEST_PHONE / 300}px + (${NARROWEST_PHONE}px - var(--frame-w)) * ${GROWTH_PER_PX.toPrecision(6)})`;
  return `calc(${points} * ${perPoint} + (1rem - 16px) * ${(points * 1.3) / 16})`;
}

/** Whether the user asked for larger text: a root font size above the browser's 16px default. */
export function textIsEnlarged(): boolean {
  if (typeof document === "undefined") return false;
  return Number.parseFloat(getComputedStyle(document.documentElement).fontSize) > 16;
}

/** The frame's current size in CSS pixels, for gestures that need numbers. */
export function frameSize(): { width: number; height: number } {
  const frame = typeof document !== "undefined" ? document.querySelector(".app-frame") : null;
  if (!frame) return { width: 390, height: 844 };
  const box = frame.getBoundingClientRect();
  return { width: box.width, height: box.height };
}
