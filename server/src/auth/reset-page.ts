/**
 * The page behind the link of a reset e-mail. Self-contained (no external resources) and
 * served with a content security policy that allows only its own inline script and style,
 * by hash, and requests to its own origin.
 */
import crypto from 'node:crypto';

/**
 * Goes between the style tags exactly as it stands, line breaks included, because the policy
 * allows it by hash. A style attribute in the markup would not be covered by that hash.
 */
const STYLE = `
body { font-family: system-ui, sans-serif; margin: 0; background: #f5f5f5; color: #212121; }
main { max-width: 24rem; margin: 3rem auto; padding: 1.5rem; background: #fff; border-radius: 8px; }
h1 { font-size: 1.4rem; margin-top: 0; }
label { display: block; margin-top: 1rem; font-weight: 600; }
input { box-sizing: border-box; width: 100%; margin-top: .35rem; padding: .6rem; font-size: 1rem; border: 1px solid #9e9e9e; border-radius: 4px; }
button { margin-top: 1.5rem; width: 100%; padding: .75rem; font-size: 1rem; color: #fff; background: #1565c0; border: 0; border-radius: 4px; }
button:disabled { background: #90a4ae; }
.error { color: #b71c1c; }
.done { color: #1b5e20; }
.back { display: block; margin-top: 1.5rem; padding: .75rem; text-align: center; color: #fff; background: #1565c0; border-radius: 4px; text-decoration: none; }
`;

/**
 * The token is read from the page's own URL and not written in by the server, so this text is the
 * same for every visitor and one hash fits. Length is counted in code points: an emoji of two
 * UTF-16 units counts as one character. A link that no longer works hides the form, since trying
 * again cannot help; other errors leave it open for another try.
 */
const SCRIPT = `
const form = document.getElementById('reset-form');
const status = document.getElementById('status');
const button = document.getElementById('save');
const after = document.getElementById('after');
const token = new URLSearchParams(location.search).get('token') || '';
function show(text, kind) { status.textContent = text; status.className = kind; }
form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const password = form.elements.password.value;
  if ([...password].length < 6) return show('Password should be at least 6 characters', 'error');
  if (password !== form.elements.confirm.value) return show('Passwords do not match', 'error');
  button.disabled = true;
  button.textContent = 'Saving…';
  form.setAttribute('aria-busy', 'true');
  show('', '');
  try {
    const res = await fetch('/api/auth/reset/confirm', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, password }),
    });
    const body = await res.json().catch(() => ({}));
    if (res.ok) {
      form.hidden = true;
      after.hidden = false;
      return show('Your password has been changed. You can now sign in to the Zembila app with your new password.', 'done');
    }
    if (body.code === 'auth/invalid-action-code') form.hidden = true;
    show(body.message || 'Your password could not be changed. Please try again.', 'error');
  } catch {
    show('The server could not be reached. Check your connection and try again.', 'error');
  } finally {
    button.disabled = false;
    button.textContent = 'Save password';
    form.removeAttribute('aria-busy');
  }
});
`;

/**
 * `novalidate` switches off the browser's own checks so that the script's messages appear instead.
 * The hidden username field tells password managers which account the new password belongs to; the
 * script does not send it.
 */
const form = (email: string) => `
<h1>Reset your password</h1>
<p>Choose a new password for your Zembila account ${escapeHtml(email)}.</p>
<noscript><p class="error">This page needs JavaScript to change your password.</p></noscript>
<form id="reset-form" novalidate>
  <input name="username" type="email" autocomplete="username" value="${escapeHtml(email)}" readonly hidden>
  <label for="password">New password</label>
  <input id="password" name="password" type="password" autocomplete="new-password" minlength="6" maxlength="4096" required>
  <label for="confirm">Confirm new password</label>
  <input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" maxlength="4096" required>
  <button id="save" type="submit">Save password</button>
</form>
<p id="status" role="status" aria-live="polite"></p>
<div id="after" hidden>
  <p>For your safety, every device that was signed in to this account has been signed out. Sign in there again with the new password.</p>
  <a class="back" href="/">Open the Zembila app</a>
</div>
`;

/**
 * The 10 minutes are plain text here, so a change to the lifetime of links has to be made in this
 * sentence too.
 */
const INVALID = `
<h1>This link can no longer be used</h1>
<p>A password reset link works once and for 10 minutes. In the Zembila app, choose
“Forgot password?” on the sign-in screen to get a new one.</p>
`;

/**
 * The single quotes are part of the policy's syntax. The page is served as UTF-8 and the script
 * holds a character outside ASCII (`…`), so the bytes hashed must be UTF-8 as well.
 */
function sha256Source(text: string): string {
  return `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * Built once when the module loads. `form-action`, `base-uri` and `frame-ancestors` do not fall
 * back to `default-src`, so each needs its own entry; `connect-src` lets the script's fetch
 * through.
 */
export const RESET_PAGE_CSP = [
  "default-src 'none'",
  `script-src ${sha256Source(SCRIPT)}`,
  `style-src ${sha256Source(STYLE)}`,
  "connect-src 'self'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Fits both text and quoted attributes. It works in one pass, so the `&` of a new reference is not
 * escaped again: `<` becomes `&#60;` and stays so.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The form for the account's address, or (for null) the page of a link that no longer works. */
export function resetPageHtml(email: string | null): string {
  // Nothing may be added between the style or script tags and their constants, not even a space,
  // or the hashes stop matching and the browser blocks them. The script is left out for null
  // because it would look for a form that is not on that page.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Reset your Zembila password</title>
<style>${STYLE}</style>
</head>
<body>
<main>${email === null ? INVALID : form(email)}</main>
${email === null ? '' : `<script>${SCRIPT}</script>`}
</body>
</html>
`;
}
