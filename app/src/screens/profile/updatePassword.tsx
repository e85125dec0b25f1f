/*
 * Lets the signed-in user replace their password by giving the current one and the new one twice.
 * Submitting checks all three inputs, and only if they pass does the request go out through
 * `sendWithProgress`, which shows the wait dialog and the answer. The checks look at the text as
 * typed, while the passwords are sent trimmed.
 */
import { useState } from "react";
import { obtain } from "../../controller/controller";
import { profileControlller } from "../../controller/profileController";
import { scaledFont } from "../../utils/screenSize";
import { AccountForm, AccountInput, PrimaryButton } from "./accountFields";
import { AccountPage } from "./accountPage";
import { passwordAsSent, validateConfirmation, validatePassword } from "./accountValidators";
import { sendWithProgress } from "./sendWithProgress";

/**
 * One message per input; null means the input passed its last check or has not been checked yet.
 */
interface Errors {
  current: string | null;
  next: string | null;
  confirmation: string | null;
}

/** Changes the signed-in user's password. */
function UpdatePasswordScreen() {
  const [profile] = useState(() => obtain(profileControlller));
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [errors, setErrors] = useState<Errors>({ current: null, next: null, confirmation: null });

  // `AccountForm` calls this on submit and does not wait for the promise, so everything the user
  // should learn has to be shown from here or from `sendWithProgress`.
  const _updatePasswordSubmit = async () => {
    // All three checks run before anything returns, so each failing input shows its message at
    // once. If the new password is typed as " abcde ", the confirmation "abcde" matches, because
    // the comparison uses the trimmed form.
    const found: Errors = {
      current: validatePassword(current),
      next: validatePassword(next),
      confirmation: validateConfirmation(confirmation, next),
    };
    // Set even when nothing failed, which clears the messages of an earlier attempt.
    setErrors(found);
    if (found.current || found.next || found.confirmation) return;
    // Trimmed here by the same helper the confirmation was compared with, so what is sent is what
    // the user confirmed.
    await sendWithProgress(
      () => profile.updatePassword(passwordAsSent(current), passwordAsSent(next)),
      "Password updated",
    );
  };

  return (
    <AccountPage topButton="back" panelHeightPct={60}>
      <h1 className="acct-heading" style={{ fontSize: scaledFont(19), marginBottom: 6 }}>
        Want to update the password?
      </h1>
      <p className="acct-subtext">No need to worry. Let’s set up the new one quickly!</p>
      <AccountForm onSubmit={_updatePasswordSubmit}>
        <AccountInput
          label="Password"
          hint="Enter Current Password"
          kind="password"
          value={current}
          onChange={setCurrent}
          error={errors.current}
        />
        <AccountInput
          label="Enter New Password"
          hint="Enter New Password"
          kind="password"
          autoComplete="new-password"
          value={next}
          onChange={setNext}
          error={errors.next}
        />
        <AccountInput
          label="Confirm New Password"
          hint="Re-Enter password"
          kind="password"
          autoComplete="new-password"
          value={confirmation}
          onChange={setConfirmation}
          error={errors.confirmation}
        />
        <PrimaryButton>Update</PrimaryButton>
      </AccountForm>
    </AccountPage>
  );
}

export const updatePassword = UpdatePasswordScreen;
