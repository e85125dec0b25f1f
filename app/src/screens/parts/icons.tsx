/** Line icons drawn in the current text colour; decorative, so hidden from screen readers. */
type IconName =
  "menu" | "home" | "person" | "mapZoom" | "webPage" | "policy" | "star" | "support" | "account";

const PATHS: Record<IconName, string> = {
  menu: "M3 6h18M3 12h18M3 18h18",
  home: "M3 11.5 12 4l9 7.5M5.5 9.5V20h4.5v-5.5h4V20h4.5V9.5",
  person: "M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8ZM4 21c0-4.2 3.6-7 8-7s8 2.8 8 7",
  mapZoom:
    "M3 6.5 8.5 4l6 2.5L20 4v8M3 6.5V20l5.5-2.5 4 1.7M8.5 4v13.5M14.5 6.5v5M17.5 20.5a3 3 0 1 0 0-6 3 3 0 0 0 0 6ZM19.7 19.7 22 22",
  webPage: "M3.5 5h17v14h-17zM3.5 9h17M6.5 7h.01M9 7h.01M7 12.5h10M7 15.5h6",
  policy: "M6 3h8l4 4v14H6zM14 3v4h4M9 11h6M9 14h6M9 17h4",
  star: "M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z",
  support:
    "M4 14v-2a8 8 0 0 1 16 0v2M4 14h3v5H5a1 1 0 0 1-1-1zM20 14h-3v5h2a1 1 0 0 0 1-1zM17 19c0 1.2-1.5 2-4 2",
  account:
    "M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18ZM12 12.5a3 3 0 1 0 0-6 3 3 0 0 0 0 6ZM6.2 18.2c1.3-2 3.4-3.2 5.8-3.2s4.5 1.2 5.8 3.2",
};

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
      <path d={PATHS[name]} />
    </svg>
  );
}

export type { IconName };
