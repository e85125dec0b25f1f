/** A vertical band of the frame, in CSS pixels from the frame's top. */
export interface Band {
  top: number;
  bottom: number;
}

const GAP = 8;

function overlaps(a: Band, b: Band): boolean {
  return a.top < b.bottom && b.top < a.bottom;
}

/**
 * Where the toasts go: the distance of their bottom edge from the frame's bottom. The preferred place
 * is kept unless it would lie over a control the user may want to tap right after picking (Convert,
 * Clear, the download buttons); then the nearest place just above or below a control that covers none.
 * When no such place exists the preferred one stays.
 */
export function toastBottom(
  frameHeight: number,
  hostHeight: number,
  preferred: number,
  controls: Band[],
): number {
  const bandAt = (bottom: number): Band => ({
    top: frameHeight - bottom - hostHeight,
    bottom: frameHeight - bottom,
  });
  const free = (bottom: number) => {
    const band = bandAt(bottom);
    if (band.top < 0 || band.bottom > frameHeight) return false;
    return !controls.some((control) =>
      overlaps(band, { top: control.top - GAP, bottom: control.bottom + GAP }),
    );
  };
  if (free(preferred)) return preferred;
  const candidates = controls.flatMap((control) => [
    frameHeight - control.top + GAP,
    frameHeight - control.bottom - GAP - hostHeight,
  ]);
  let best: number | null = null;
  for (const candidate of candidates) {
    if (!free(candidate)) continue;
    if (best === null || Math.abs(candidate - preferred) < Math.abs(best - preferred)) best = candidate;
  }
  return best ?? preferred;
}

const CONTROLS = 'button, a[href], input, select, textarea, [role="button"], [role="tab"]';

/** The bands of the controls that can be tapped where they are drawn (not hidden under an upper page). */
export function visibleControlBands(frame: Element, exclude: Element): Band[] {
  const frameBox = frame.getBoundingClientRect();
  const bands: Band[] = [];
  for (const control of frame.querySelectorAll(CONTROLS)) {
    if (exclude.contains(control) || control.closest("[inert]")) continue;
    const box = control.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (box.bottom <= frameBox.top || box.top >= frameBox.bottom) continue;
    const x = Math.min(Math.max(box.left + box.width / 2, frameBox.left + 1), frameBox.right - 1);
    const y = Math.min(Math.max(box.top + box.height / 2, frameBox.top + 1), frameBox.bottom - 1);
    const hit = document.elementFromPoint(x, y);
    if (!hit || !(hit === control || control.contains(hit) || hit.contains(control))) continue;
    bands.push({ top: box.top - frameBox.top, bottom: box.bottom - frameBox.top });
  }
  return bands;
}
