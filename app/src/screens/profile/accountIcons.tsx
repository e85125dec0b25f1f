/** Line icons of the account screens, drawn in the current text colour. */
import type { ReactNode } from "react";

/**
 * The default of 22 also applies when a caller passes `size` as undefined, which is what the icons
 * with an optional size do when none is given.
 */
function Icon({ size = 22, children }: { size?: number; children: ReactNode }) {
  return (
    <svg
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
      {children}
    </svg>
  );
}

export const MenuIcon = ({ size }: { size?: number }) => (
  <Icon size={size}>
    <path d="M3 6h18M3 12h18M3 18h18" />
  </Icon>
);

export const BackArrowIcon = ({ size }: { size?: number }) => (
  <Icon size={size}>
    <path d="M20 12H4M10 6l-6 6 6 6" />
  </Icon>
);

/**
 * The flap's path is relative after its first point: from (3,7) by (9,6) to (12,13), then by
 * (9,-6) to (21,7), so it meets both sides of the envelope at the same height.
 */
export const EnvelopeIcon = () => (
  <Icon>
    <rect x="3" y="5" width="18" height="14" rx="2" />
    <path d="m3 7 9 6 9-6" />
  </Icon>
);

/**
 * The shackle starts and ends at y 11, the top edge of the body; its arc of radius 4 spans the 8
 * units from x 8 to x 16, a full half circle.
 */
export const LockIcon = () => (
  <Icon>
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11V7a4 4 0 0 1 8 0v4" />
  </Icon>
);

export const PersonIcon = () => (
  <Icon>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21a8 8 0 0 1 16 0" />
  </Icon>
);

/**
 * The slash comes last so that it is painted over the eye.
 */
export const EyeIcon = ({ crossed }: { crossed: boolean }) => (
  <Icon>
    <path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
    {crossed && <path d="M3 3l18 18" />}
  </Icon>
);

/**
 * At 16 px the 2-unit stroke is drawn about 1.3 px wide.
 */
export const PencilIcon = () => (
  <Icon size={16}>
    <path d="M4 20h4L19 9l-4-4L4 16v4z" />
    <path d="m13.5 6.5 4 4" />
  </Icon>
);

export const CameraIcon = () => (
  <Icon size={28}>
    <path d="M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z" />
    <circle cx="12" cy="13.5" r="3.5" />
  </Icon>
);

export const GalleryIcon = () => (
  <Icon size={28}>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <circle cx="8.5" cy="9.5" r="1.5" />
    <path d="m21 16-5-5-8 8" />
  </Icon>
);
