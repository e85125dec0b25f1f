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

/**
 * A font size scaled to the frame's width: 1 point is 1/300 of it (1.3px on a 390px wide phone).
 * Two things make it larger when the user asks for larger text: it never goes below 1px a point, so
 * when zoom narrows the frame under 300 CSS px the text grows with the zoom instead of keeping its
 * physical size; and a root font size above the browser's 16px default (the text size setting) adds
 * its share. At default zoom and text size on any phone 300px wide or more it is the width rule alone.
 */
export function scaledFont(points: number): string {
  return `calc(max(var(--frame-w) * ${points / 300}, ${points}px) + (1rem - 16px) * ${(points * 1.3) / 16})`;
}

/** The frame's current size in CSS pixels, for gestures that need numbers. */
export function frameSize(): { width: number; height: number } {
  const frame = typeof document !== "undefined" ? document.querySelector(".app-frame") : null;
  if (!frame) return { width: 390, height: 844 };
  const box = frame.getBoundingClientRect();
  return { width: box.width, height: box.height };
}
