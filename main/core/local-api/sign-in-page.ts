import { createHash } from 'node:crypto';

/**
 * The page a browser shows when a loopback sign-in lands on the agent. It holds only the fixed
 * texts below: nothing from the callback's query ever reaches it, so a crafted link cannot put
 * markup on a page served from the agent's origin.
 */

export const SIGN_IN_HEADINGS = {
  failed: 'Something went wrong',
  cancelled: 'Sign-in was cancelled',
  signedIn: 'You are signed in',
} as const;
export type SignInHeading = (typeof SIGN_IN_HEADINGS)[keyof typeof SIGN_IN_HEADINGS];

export const SIGN_IN_TEXTS = {
  incomplete: 'This sign-in link is incomplete. Please start the sign-in again from the app you were using.',
  closeTab: 'You can close this tab and return to the app you were signing in from.',
} as const;
export type SignInText = (typeof SIGN_IN_TEXTS)[keyof typeof SIGN_IN_TEXTS];

const STYLE =
  'html,body{margin:0;height:100%;background:#16181d;color:#e8eaed;' +
  'font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif}' +
  'main{display:flex;flex-direction:column;align-items:center;justify-content:center;height:100%;' +
  'padding:0 24px;box-sizing:border-box;text-align:center}' +
  'h1{font-size:24px;font-weight:600;margin:0 0 12px}p{font-size:15px;margin:0;color:#b4b8bf;max-width:32em}';

const STYLE_HASH = createHash('sha256').update(STYLE, 'utf8').digest('base64');

/** The page loads nothing, runs nothing and may not be framed; only its own inline style applies. */
export const SIGN_IN_PAGE_CSP = `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

export const renderSignInPage = (heading: SignInHeading, text: SignInText): string =>
  [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>Vexilo</title>',
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    '<main>',
    // The types admit only the fixed texts; escaping keeps the page sound should that change.
    `<h1>${escapeHtml(heading)}</h1>`,
    `<p>${escapeHtml(text)}</p>`,
    '</main>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
