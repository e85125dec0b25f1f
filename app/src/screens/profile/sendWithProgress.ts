import type { HTTPResponse } from "../../model/httpresponsemodel";
import { showAlertMessageError, showMessage, showprogress } from "../../utils/widgetUtilis";

/**
 * Sends a request of an account form under the "Wait" dialog, then closes that dialog (not whatever is
 * on top: the user may have tapped it away) and answers: the service's message under `onSuccess` when it
 * is a title, or `onSuccess` itself; a refusal's message under "Got it".
 */
export async function sendWithProgress<T>(
  request: () => Promise<HTTPResponse<T> | null>,
  onSuccess: string | ((result: HTTPResponse<T>) => void),
): Promise<void> {
  const progress = showprogress();
  const result = await request();
  progress.close();
  if (!result?.status) {
    const dialog = showAlertMessageError(result?.message ?? "", () => dialog.close(), "Got it");
  } else if (typeof onSuccess === "string") {
    const dialog = showMessage(result.message, () => dialog.close(), onSuccess);
  } else {
    onSuccess(result);
  }
}
