/** The password reset page opened from the reset message. */
import { MIN_PASSWORD_LENGTH } from "../security/passwords";
import { Html, html, page } from "./html";

/**
 * The token travels in a hidden field, so the posted form brings it back without the query string.
 * The relative action keeps a path prefix: a page at /x/reset-password posts to /x/reset-password.
 */
export function resetFormPage(token: string, problem: string | null): string {
  // An empty Html stands for no problem, since a null put into the template would be printed as
  // the word "null".
  const message = problem ? html`<p class="error" role="alert">${problem}</p>` : new Html("");
  return page(
    "Reset your password",
    html`<h1>Choose a new password</h1>
<div class="card">
${message}
<form method="post" action="reset-password" enctype="multipart/form-data">
<input type="hidden" name="token" value="${token}">
<label for="password">New password</label>
<input id="password" type="password" name="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<label for="confirm">Confirm the new password</label>
<input id="confirm" type="password" name="confirm" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<button type="submit">Set the new password</button>
</form>
<p>At least ${MIN_PASSWORD_LENGTH} characters. Spaces at the start or the end are not part of the password.</p>
</div>`,
  );
}

/**
 * One text covers both expired and used links. The hour is written out by hand and has to follow
 * RESET_LINK_LIFETIME_MS (60 * 60 * 1000 ms) if that changes.
 */
export function resetUnusablePage(): string {
  return page(
    "Link no longer valid",
    html`<h1>This link no longer works</h1>
<div class="card">
<p class="error">The link has expired or has already been used.</p>
<p>Ask for a new one in the app with “Forget Password?”. A link works once, for one hour.</p>
</div>`,
  );
}

/**
 * Show this only after the new password is stored and the account's sessions are ended, since the
 * text states both as done.
 */
export function resetDonePage(): string {
  return page(
    "Password changed",
    html`<h1>Password changed</h1>
<div class="card">
<p class="ok">Your new password is set.</p>
<p>Log in with it in the app. Every device that was signed in has been signed out.</p>
</div>`,
  );
}
