/*
 * Takes an e-mail address, checks it locally and sends the reset request. A failed check shows its
 * message at the field and stops before the service is called.
 */
import { useState } from "react";
import { ApiServiceController } from "../controller/ApiServiceController";
import { obtain } from "../controller/controller";
import { scaledFont } from "../utils/screenSize";
import { AccountForm, AccountInput, EMAIL_FIELD, PrimaryButton } from "./profile/accountFields";
import { AccountPage } from "./profile/accountPage";
import { validateEmail } from "./profile/accountValidators";
import { sendWithProgress } from "./profile/sendWithProgress";

const HEADING = "Forget Password?";

/** Asks the service to reset the password of the account with the typed e-mail address. */
function ForgetPasswordScreen() {
  const [api] = useState(() => obtain(ApiServiceController));
  const [email, setEmail] = useState("");
  const [error, setError] = useState<string | null>(null);

  const submitForgetPassword = async () => {
    const found = validateEmail(email);
    // Set on success too: null clears the message left by an earlier attempt.
    setError(found);
    if (found) return;
    // The address is trimmed only for sending; the field keeps what was typed.
    await sendWithProgress(() => api.forgetPassword(email.trim()), "Reset Password");
  };

  // The button reuses the heading in lower case, so it reads "forget password?" and changes along
  // with it.
  return (
    <AccountPage topButton="back" panelHeightPct={50}>
      <h1 className="acct-heading" style={{ fontSize: scaledFont(24) }}>
        {HEADING}
      </h1>
      <AccountForm onSubmit={submitForgetPassword}>
        <AccountInput {...EMAIL_FIELD} value={email} onChange={setEmail} error={error} />
        <PrimaryButton>{HEADING.toLowerCase()}</PrimaryButton>
      </AccountForm>
    </AccountPage>
  );
}

export const forgetPassword = ForgetPasswordScreen;
