/** Small server-made HTML pages: every inserted text is escaped, the layout reads well on a phone. */
const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/**
 * Replaces in one pass, so the "&" of an entity just written is not escaped again: "<b>" becomes
 * "&lt;b&gt;". Both quote characters are covered, which lets a value stand inside a quoted
 * attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** A fragment of HTML that is already safe to insert. */
export class Html {
  /**
   * Keeps the text exactly as given, with no check. Wrap only markup written in our own code; text
   * from a request goes through the html template instead.
   */
  constructor(readonly text: string) {}
}

/** Tagged template that escapes every value that is not already `Html`. */
export function html(strings: TemplateStringsArray, ...values: Array<string | number | Html | Html[]>): Html {
  // There is one more literal piece than there are values, so strings[i + 1] exists for each
  // value, as "" if nothing follows. With "a<b" between "<p>" and "</p>", the result is
  // "<p>a&lt;b</p>".
  let out = strings[0];
  values.forEach((value, i) => {
    // Nested fragments were escaped when they were built; escaping them again would show their
    // tags as text. An empty array adds nothing.
    if (value instanceof Html) out += value.text;
    else if (Array.isArray(value)) out += value.map((v) => v.text).join("");
    else out += escapeHtml(String(value));
    out += strings[i + 1];
  });
  return new Html(out);
}

/**
 * Inlined because the policy in PAGE_HEADERS allows inline styles only: a linked stylesheet or a
 * web font would be blocked.
 */
const STYLE = `
:root { color-scheme: light; --blue: #1974d2; --red: #e7404a; --error: #c41b1b; --ok: #008000; }
* { box-sizing: border-box; }
body { margin: 0; font: 17px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1d1d1f; background: #f4f6fa; }
header { background: var(--blue); color: #fff; padding: 16px 20px; }
header a { color: #fff; text-decoration: none; font-weight: 700; font-size: 20px; }
header .red { color: #ffd3d6; }
main { max-width: 640px; margin: 0 auto; padding: 20px; }
h1 { font-size: 24px; margin: 8px 0 16px; }
h2 { font-size: 19px; margin: 24px 0 8px; }
a { color: var(--blue); }
.card { background: #fff; border-radius: 16px; padding: 20px; box-shadow: 0 1px 4px rgba(0,0,0,.08); }
label { display: block; font-weight: 700; margin: 14px 0 6px; }
input[type=password] { width: 100%; font-size: 17px; padding: 12px; border: 1px solid #b8c0cc; border-radius: 10px; }
button, .button { display: inline-block; width: 100%; margin-top: 20px; padding: 14px; font-size: 17px; font-weight: 700;
  color: #fff; background: var(--blue); border: 0; border-radius: 10px; text-align: center; text-decoration: none; }
.error { color: var(--error); font-weight: 700; }
.ok { color: var(--ok); font-weight: 700; }
footer { max-width: 640px; margin: 0 auto; padding: 8px 20px 32px; font-size: 15px; color: #5a6270; }
`;

/**
 * The title is escaped here, while the body must arrive as Html. STYLE is wrapped because browsers
 * do not decode entities inside a style element, so an escaped "Segoe UI" would break the font
 * rule. Links are relative, so pages have to be served side by side.
 */
export function page(title: string, body: Html): string {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${title} · Velmora Converter</title>
<style>${new Html(STYLE)}</style>
</head>
<body>
<header><a href="site">Velmora <span class="red">Converter</span></a></header>
<main>
${body}
</main>
<footer><a href="site">Home</a> · <a href="privacy-policy">Privacy policy</a></footer>
</body>
</html>
`.text;
}

/** Headers for our HTML: nothing but inline style, forms only to ourselves, no framing. */
export const PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  "referrer-policy": "no-referrer",
} as const;
