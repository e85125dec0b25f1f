/** The web site: a home page and the privacy policy the app links to. */
import { Html, html, page } from "./html";

/**
 * The button's "./" leads to the folder of the current page, so from /site it opens "/". Pass true
 * only when the app is served there.
 */
export function homePage(appServed: boolean): string {
  // Both branches must give Html: a plain string would be escaped by the template below, and its
  // tags would show as text.
  const open = appServed
    ? html`<a class="button" href="./">Open the app</a>`
    : new Html("<p>Install Velmora Converter on your phone to start converting.</p>");
  return page(
    "Home",
    html`<h1>Velmora Converter</h1>
<div class="card">
<p>Convert pictures between JPG, PNG, BMP, GIF, SVG and PDF right on your phone: pick up to six pictures,
convert them, and save the results to your Downloads folder as separate files, one ZIP, one PDF
with a page per picture or one animated GIF.</p>
<p>Your pictures never leave your phone. This site only keeps your account, if you make one.</p>
${open}
</div>`,
  );
}

/**
 * Fixed text that has to agree with what the service stores: registration hands createUser the
 * name, the address and a password hash, and issueToken passes on only the token's hash. Storing
 * anything further about an account calls for a matching sentence here.
 */
export function privacyPage(): string {
  return page(
    "Privacy policy",
    html`<h1>Privacy policy</h1>
<div class="card">
<h2>Your pictures</h2>
<p>Pictures are converted on your phone. They are not sent to us and we never see them.</p>
<h2>Your account</h2>
<p>If you register, we keep your name, your e-mail address, a one-way hash of your password (never the
password itself) and, if you choose one, your profile picture. We use them only to let you sign in,
show your profile and send the password reset messages you ask for.</p>
<h2>Sign-in</h2>
<p>When you sign in, the app keeps an access key on your phone. We keep only a one-way hash of it.
Changing or resetting your password signs out your other devices.</p>
<h2>What we do not do</h2>
<p>No advertising, no tracking, no selling or sharing of your data.</p>
<h2>Questions and deletion</h2>
<p>To ask about your data or have your account deleted, write to us through the Contact screen of the app.</p>
</div>`,
  );
}
