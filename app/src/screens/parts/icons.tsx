/** Line icons drawn in the current text colour; decorative, so hidden from screen readers. */
import type { ReactNode } from "react";

/**
 * The outline and pupil are held once because `eye` and `eyeCrossed` both draw them; a change here
 * alters both, and the crossed one only adds a slash on top.
 */
const EYE = (
  <>
    <path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
  </>
);

/**
 * Coordinates lie in the 24 by 24 box that `Icon` sets up, and the shapes carry no colour or
 * stroke of their own because they inherit both from its svg. `satisfies` checks each value but
 * keeps the literal keys; a plain `Record<string, ReactNode>` annotation would widen them to
 * `string`, and a misspelled icon name would then compile.
 */
const SHAPES = {
  menu: <path d="M3 6h18M3 12h18M3 18h18" />,
  back: <path d="M20 12H4M10 6l-6 6 6 6" />,
  home: <path d="M3 11.5 12 4l9 7.5M5.5 9.5V20h4.5v-5.5h4V20h4.5V9.5" />,
  person: <path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8ZM4 21c0-4.2 3.6-7 8-7s8 2.8 8 7" />,
  mapZoom: (
    <path d="M3 6.5 8.5 4l6 2.5L20 4v8M3 6.5V20l5.5-2.5 4 1.7M8.5 4v13.5M14.5 6.5v5M17.5 20.5a3 3 0 1 0 0-6 3 3 0 0 0 0 6ZM19.7 19.7 22 22" />
  ),
  webPage: <path d="M3.5 5h17v14h-17zM3.5 9h17M6.5 7h.01M9 7h.01M7 12.5h10M7 15.5h6" />,
  policy: <path d="M6 3h8l4 4v14H6zM14 3v4h4M9 11h6M9 14h6M9 17h4" />,
  star: <path d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z" />,
  support: (
    <path d="M4 14v-2a8 8 0 0 1 16 0v2M4 14h3v5H5a1 1 0 0 1-1-1zM20 14h-3v5h2a1 1 0 0 0 1-1zM17 19c0 1.2-1.5 2-4 2" />
  ),
  account: (
    <path d="M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18ZM12 12.5a3 3 0 1 0 0-6 3 3 0 0 0 0 6ZM6.2 18.2c1.3-2 3.4-3.2 5.8-3.2s4.5 1.2 5.8 3.2" />
  ),
  // The inputs' own drawings: the name input's figure is rounder than the menu's "person".
  envelope: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="m3 7 9 6 9-6" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 8 0v4" />
    </>
  ),
  user: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21a8 8 0 0 1 16 0" />
    </>
  ),
  eye: EYE,
  eyeCrossed: (
    <>
      {EYE}
      <path d="M3 3l18 18" />
    </>
  ),
  pencil: (
    <>
      <path d="M4 20h4L19 9l-4-4L4 16v4z" />
      <path d="m13.5 6.5 4 4" />
    </>
  ),
  camera: (
    <>
      <path d="M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z" />
      <circle cx="12" cy="13.5" r="3.5" />
    </>
  ),
  gallery: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <circle cx="8.5" cy="9.5" r="1.5" />
      <path d="m21 16-5-5-8 8" />
    </>
  ),
} satisfies Record<string, ReactNode>;

/**
 * Derived from the keys, so adding or renaming a shape changes the accepted names without a second
 * list to update.
 */
type IconName = keyof typeof SHAPES;

/**
 * `size` scales the whole drawing, stroke included: the line is 2 px wide at 24 but about 1.3 px
 * at 16. A button holding nothing else needs its own label, since the svg is hidden from assistive
 * technology.
 */
export function Icon({ name, size = 24 }: { name: IconName; size?: number }) {
  return (
    <svg
      className="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {SHAPES[name]}
    </svg>
  );
}

export type { IconName };
