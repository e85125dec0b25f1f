/*
 * Handles login and registration in one form whose mode is kept in the navigation controller.
 * Submitting validates the fields for the current mode, sends the request with a progress display,
 * and hands over a handler that records the sign-in and returns to the first screen. Typed values
 * and messages are local state, so they survive a switch between the tabs.
 */
import { useLayoutEffect, useState } from "react";
import { ApiServiceController } from "../controller/ApiServiceController";
import { obtain, useController } from "../controller/controller";
import { DrawerControllerNavigation } from "../controller/draweController";
import { NavigationController } from "../controller/navigationController";
import { rootNavigator } from "../utils/route";
import { forgetPassword } from "./forgetPasswordScreen";
import {
  AccountForm,
  AccountInput,
  EMAIL_FIELD,
  FULL_NAME_FIELD,
  PrimaryButton,
} from "./profile/accountFields";
import { AccountPage } from "./profile/accountPage";
import {
  passwordAsSent,
  validateEmail,
  validateFullName,
  validatePassword,
} from "./profile/accountValidators";
import { sendWithProgress } from "./profile/sendWithProgress";

/**
 * JSX treats a lower-case tag as a plain HTML element, so the component needs a capitalised name
 * to be rendered.
 */
const ForgetPassword = forgetPassword;

/**
 * Null means the field has no complaint.
 */
interface Errors {
  email: string | null;
  password: string | null;
  fullName: string | null;
}
const NO_ERRORS: Errors = { email: null, password: null, fullName: null };

/** Log in or register, in one screen with two modes switched by tabs. */
function LoginRegisterScreen() {
  const [navigation] = useState(() => obtain(NavigationController));
  const [drawer] = useState(() => obtain(DrawerControllerNavigation));
  const [api] = useState(() => obtain(ApiServiceController));
  // The mode lives in the controller, so without this subscription a tap on a tab would not redraw
  // the form.
  useController(navigation);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [fullName, setFullName] = useState("");
  const [errors, setErrors] = useState<Errors>(NO_ERRORS);

  // Before the first paint, so the screen never shows the mode it was last left in.
  useLayoutEffect(() => {
    navigation.changeLoginSelected(true);
  }, [navigation]);

  const loginSelected = navigation.loginSelected;

  // Checks all relevant fields at once, so the user sees every message together and not one per
  // attempt.
  const validate = (registering: boolean): boolean => {
    const found: Errors = {
      email: validateEmail(email),
      password: validatePassword(password),
      fullName: registering ? validateFullName(fullName) : null,
    };
    // Replaces the whole set, which also clears messages for fields that have since been
    // corrected.
    setErrors(found);
    return !found.email && !found.password && !found.fullName;
  };

  const signedIn = () => {
    // The status is changed before the screen, so the menu's signed-in items are already enabled
    // when the main area switches. Index 0 is the same choice as the menu's Home item.
    drawer.changeLoginStatus(true);
    drawer.changeCurrentScreen(0);
    // Closes whatever was opened above the navigation frame meanwhile; a no-op when nothing was.
    rootNavigator.back();
  };

  const _submitLogin = async () => {
    if (!validate(false)) return;
    // The e-mail address is trimmed, while the password goes through the same conversion as at
    // registration, so both requests carry it in the same form.
    await sendWithProgress(() => api.loginRequestMethod(email.trim(), passwordAsSent(password)), signedIn);
  };

  const _submitRegister = async () => {
    // True adds the full name to the checks; nothing is sent while a field has a message.
    if (!validate(true)) return;
    await sendWithProgress(
      () => api.registerRequest(email.trim(), passwordAsSent(password), fullName.trim()),
      signedIn,
    );
  };

  // The form's submit handler follows the mode, so one button serves both requests. The
  // autocomplete hint changes too, letting a password manager offer a stored password at login and
  // a new one at registration.
  return (
    <AccountPage topButton="menu" panelHeightPct={55}>
      <div className="acct-tabs" role="tablist">
        <button
          type="button"
          role="tab"
          className="acct-tab"
          aria-selected={loginSelected}
          onClick={() => navigation.changeLoginSelected(true)}
        >
          Login
        </button>
        <button
          type="button"
          role="tab"
          className="acct-tab"
          aria-selected={!loginSelected}
          onClick={() => navigation.changeLoginSelected(false)}
        >
          Register
        </button>
      </div>
      <AccountForm onSubmit={loginSelected ? _submitLogin : _submitRegister}>
        <AccountInput {...EMAIL_FIELD} value={email} onChange={setEmail} error={errors.email} />
        <AccountInput
          label="Password"
          hint="Enter your password here"
          kind="password"
          autoComplete={loginSelected ? "current-password" : "new-password"}
          value={password}
          onChange={setPassword}
          error={errors.password}
        />
        {!loginSelected && (
          <AccountInput
            {...FULL_NAME_FIELD}
            value={fullName}
            onChange={setFullName}
            error={errors.fullName}
          />
        )}
        {loginSelected && (
          <button
            type="button"
            className="acct-link acct-forgot"
            onClick={() => rootNavigator.push(() => <ForgetPassword />)}
          >
            Forgot password?
          </button>
        )}
        <PrimaryButton>{loginSelected ? "Log In" : "Register"}</PrimaryButton>
      </AccountForm>
    </AccountPage>
  );
}

export const loginregisterScreen = LoginRegisterScreen;
