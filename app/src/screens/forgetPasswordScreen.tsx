import { type FormEvent, useState } from "react";
import { ApiServiceController } from "../controller/ApiServiceController";
import { obtain } from "../controller/controller";
import { sp } from "../utils/screenSize";
import { AccountInput, PrimaryButton } from "./profile/accountFields";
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
    setError(found);
    if (found) return;
    await sendWithProgress(() => api.forgetPassword(email.trim()), "Reset Password");
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void submitForgetPassword();
  };

  return (
    <AccountPage topButton="back" panelHeightPct={50}>
      <h1 className="acct-heading" style={{ fontSize: sp(24) }}>
        {HEADING}
      </h1>
      <form className="acct-form" noValidate onSubmit={onSubmit}>
        <AccountInput
          label="Email"
          hint="Enter your email here"
          kind="email"
          value={email}
          onChange={setEmail}
          error={error}
        />
        <PrimaryButton>{HEADING.toLowerCase()}</PrimaryButton>
      </form>
    </AccountPage>
  );
}

export const forgetPassword = ForgetPasswordScreen;
