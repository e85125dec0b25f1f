/** Built-in settings; a deployment overrides them with VITE_* variables at build time. */
export interface Settings {
  /** The web service's base URL (scheme and host, no trailing slash); also the web site's address. */
  apiBaseUrl: string;
  /** The application's page in the app store. */
  storePageUrl: string;
  supportEmail: string;
}

type Env = Partial<Record<string, string | undefined>>;

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

function servingOrigin(): string {
  return typeof location !== "undefined" && location.origin !== "null" ? location.origin : "http://localhost";
}

export function readSettings(env: Env, origin: string): Settings {
  return {
    apiBaseUrl: withoutTrailingSlash(env.VITE_API_BASE_URL?.trim() || origin),
    storePageUrl:
      env.VITE_STORE_PAGE_URL?.trim() ||
      "https://play.google.com/store/apps/details?id=app.velmora.converter",
    supportEmail: env.VITE_SUPPORT_EMAIL?.trim() || "support@velmora.app",
  };
}

export const settings: Settings = readSettings((import.meta.env ?? {}) as Env, servingOrigin());

export function privacyPolicyUrl(): string {
  return `${settings.apiBaseUrl}/privacy-policy`;
}
