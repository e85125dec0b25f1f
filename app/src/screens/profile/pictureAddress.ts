import type { UserModel } from "../../model/UserModel";
import { settings } from "../../utils/settings";

/** Where the service serves the user's picture; null when the record names none, so nothing is requested. */
export function avaterUrl(model: UserModel | null): string | null {
  const avater = model?.user?.avater;
  return avater ? `${settings.apiBaseUrl}/${avater}` : null;
}
