/** Inputs, forms, buttons and the picture circle shared by the account screens. */
import { type ReactNode, useId, useState } from "react";
import { percentOfHeight } from "../../utils/screenSize";
import "./account.css";
import { Icon, type IconName } from "../parts/icons";

export type FieldKind = "email" | "password" | "name";

interface AccountInputProps {
  label: string;
  hint: string;
  kind: FieldKind;
  value: string;
  onChange: (value: string) => void;
  /** The validator's message, shown under the input until the next check. */
  error: string | null;
  /** Autofill hint; password inputs choose between the current and a new password. */
  autoComplete?: string;
}

/** The e-mail and full-name inputs read the same on every form that has them. */
export const EMAIL_FIELD = { label: "Email", hint: "Enter your email here", kind: "email" } as const;
export const FULL_NAME_FIELD = {
  label: "Full Name",
  hint: "Enter your full name here",
  kind: "name",
} as const;

const FIELD_ICONS: Record<FieldKind, IconName> = {
  email: "envelope",
  password: "lock",
  name: "user",
};

export function AccountInput({ label, hint, kind, value, onChange, error, autoComplete }: AccountInputProps) {
  const id = useId();
  const [shown, setShown] = useState(false);
  // Plain text inputs throughout: an "email" input would strip the spaces the validator must see.
  const typing =
    kind === "email"
      ? { type: "text", inputMode: "email" as const, autoComplete: "email", autoCapitalize: "none" }
      : kind === "name"
        ? { type: "text", inputMode: "text" as const, autoComplete: "name", autoCapitalize: "words" }
        : {
            type: shown ? "text" : "password",
            autoComplete: autoComplete ?? "current-password",
            autoCapitalize: "none",
          };
  return (
    <div className="acct-field">
      <label className="acct-label" htmlFor={id}>
        {label}
      </label>
      <div className={`acct-input${error ? " acct-input-invalid" : ""}`}>
        <span className="acct-input-icon">
          <Icon name={FIELD_ICONS[kind]} size={22} />
        </span>
        <input
          id={id}
          {...typing}
          spellCheck={false}
          autoCorrect="off"
          placeholder={hint}
          value={value}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? `${id}-error` : undefined}
          onChange={(e) => onChange(e.target.value)}
        />
        {kind === "password" && (
          <button
            type="button"
            className="acct-eye"
            aria-label={shown ? "Hide password" : "Show password"}
            onClick={() => setShown((s) => !s)}
          >
            <Icon name={shown ? "eye" : "eyeCrossed"} size={22} />
          </button>
        )}
      </div>
      {error && (
        <div className="acct-error" id={`${id}-error`} role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

/** Checks and sends on submit, by Enter or the primary button; the browser's own checks stay off. */
export function AccountForm({ onSubmit, children }: { onSubmit: () => Promise<void>; children: ReactNode }) {
  return (
    <form
      className="acct-form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void onSubmit();
      }}
    >
      {children}
    </form>
  );
}

export function PrimaryButton({ children, onClick }: { children: ReactNode; onClick?: () => void }) {
  return (
    <button type={onClick ? "button" : "submit"} className="acct-primary" onClick={onClick}>
      {children}
    </button>
  );
}

/** A light panel on the bottom of the screen with curved upper corners. */
export function BottomPanel({
  heightPct,
  white = false,
  children,
}: {
  heightPct: number;
  white?: boolean;
  children: ReactNode;
}) {
  return (
    <div
      className={`acct-panel${white ? " acct-panel-white" : ""}`}
      style={{ height: percentOfHeight(heightPct) }}
    >
      {children}
    </div>
  );
}

/** A brand-blue circle of radius 50; the picture shows only once it has loaded. */
export function PictureCircle({ src, children }: { src: string | null; children?: ReactNode }) {
  const [loadedSrc, setLoadedSrc] = useState<string | null>(null);
  return (
    <div className="acct-circle">
      {src && (
        <img
          key={src}
          src={src}
          alt=""
          className="acct-circle-img"
          style={{ visibility: loadedSrc === src ? "visible" : "hidden" }}
          onLoad={() => setLoadedSrc(src)}
          onError={() => setLoadedSrc(null)}
        />
      )}
      {children}
    </div>
  );
}

export const assetUrl = (path: string): string => `${import.meta.env.BASE_URL}${path}`;
