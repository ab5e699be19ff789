// The pages the links in account e-mails open: verifying an address and setting a password (a
// reset, or an employee's first password from an invitation). They look like the app's sign-in
// screens, a card on the painted green background, fit a phone's screen, and each ends with a
// link that opens the app, which this same server serves.
import type { FastifyInstance } from 'fastify';
import type { AuthServer } from './auth-service';

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again: a<b becomes
 * a&lt;b. Both quote characters are covered because passwordForm puts the code inside a quoted
 * attribute.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

// The colours of the app's themes and of its sign-in background.
const STYLE = `
:root{--green:#087A18;--on-green:#fff;--paper:#fff;--ink:#111827;--muted:#4B5563;--line:#D1D5DB;--error:#B3261E}
@media (prefers-color-scheme:dark){:root{--green:#5CC46A;--on-green:#000;--paper:#171C19;--ink:#F8FAFC;--muted:#CBD5E1;--line:#3F4A44;--error:#F2B8B5}}
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%;text-size-adjust:100%}
body{margin:0;min-height:100vh;display:grid;place-items:center;padding:16px;background:#0A680D;
font:16px/1.5 "Public Sans",system-ui,-apple-system,"Segoe UI",Roboto,Arial,sans-serif;color:var(--ink)}
.paint{position:fixed;inset:0;width:100%;height:100%;z-index:0}
main{position:relative;z-index:1;width:100%;max-width:400px;background:var(--paper);border-radius:8px;
box-shadow:0 3px 5px -1px rgba(0,0,0,.2),0 6px 10px rgba(0,0,0,.14),0 1px 18px rgba(0,0,0,.12);padding:24px}
.logo{display:block;height:72px;width:72px;margin:0 auto 8px;object-fit:contain}
h1{font-size:1.5rem;line-height:1.25;margin:0 0 12px;text-align:center;font-weight:800}
p{margin:0 0 12px;overflow-wrap:anywhere}
.note{color:var(--muted);font-size:.875rem}
label{display:block;font-weight:600;margin:8px 0 4px}
input{font:inherit;font-size:16px;width:100%;min-height:48px;padding:10px 12px;border:1px solid var(--line);border-radius:4px;
background:var(--paper);color:var(--ink)}
input:focus{outline:2px solid var(--green);outline-offset:1px}
button,.open{display:flex;align-items:center;justify-content:center;width:100%;min-height:48px;margin-top:16px;padding:10px 16px;
border:0;border-radius:4px;font:inherit;font-weight:700;text-decoration:none;cursor:pointer}
button{background:var(--green);color:var(--on-green)}
.open{background:transparent;color:var(--green);border:1px solid var(--green)}
.error{color:var(--error);font-weight:600}`;

/**
 * With preserveAspectRatio off, the 100 by 100 drawing stretches to fill a window of any shape.
 */
const PAINT = `<svg class="paint" aria-hidden="true" viewBox="0 0 100 100" preserveAspectRatio="none">
<polygon points="12,8 100,0 0,100" fill="#F4C144"/><polygon points="50,100 100,50 100,100" fill="#FFFFFF"/></svg>`;

/** A page with its own title and body; `body` is HTML built from escaped parts only. */
function page(title: string, body: string): string {
  // The title is escaped here in both places, but the body goes in as it stands, so callers must
  // escape any outside text they put into it.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark"><meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Venlora</title><link rel="icon" href="/icons/icon-192.png"><style>${STYLE}</style>
</head><body>${PAINT}<main><img class="logo" src="/assets/venloralogo.png" alt="Venlora" width="72" height="72">
<h1>${escapeHtml(title)}</h1>${body}<a class="open" href="/">Open Venlora</a></main></body></html>`;
}

/**
 * One wording serves expired, used, unknown and wrong-mode codes, since the auth checks answer
 * only yes or no.
 */
const NOT_VALID = '<p>This link has expired or has already been used. Ask the app for a new one.</p><p class="note">"Forgot login details?" on the sign-in page sends a new password link.</p>';

/** The password form; after a refusal it says why above the field and keeps the same link's code. */
function passwordForm(code: string, problem?: string): string {
  // The field names must match what the POST route reads. The browser checks only the length; the
  // letter and digit rule is enforced by confirmPasswordReset, whose message comes back here as
  // the problem.
  return `${problem ? `<p class="error" role="alert">${escapeHtml(problem)}</p>` : ''}<form method="post" action="/__/auth/action">
<input type="hidden" name="mode" value="resetPassword"><input type="hidden" name="oobCode" value="${escapeHtml(code)}">
<label for="newPassword">New password</label><input id="newPassword" type="password" name="newPassword" autocomplete="new-password" minlength="8" required>
<p class="note">At least 8 characters, with a letter and a digit.</p><button type="submit">Save password</button></form>`;
}

export const ActionPages = {
  verified: () => page('Email verified', '<p>Your email address is verified. You can return to the app.</p>'),
  notValid: () => page('Link not valid', NOT_VALID),
  notOurs: () => page('Link not valid', '<p>This link is not one this server made.</p>'),
  incomplete: () => page('Link not valid', '<p>The form was not complete.</p>'),
  changed: () => page('Password changed', '<p>Your password is changed. Sign in with it in the app.</p>'),
  resetForm: (code: string) => page('Set a new password', passwordForm(code)),
  weak: (code: string, message: string) => page('Choose a stronger password', passwordForm(code, message)),
};

export function registerActionPages(app: FastifyInstance, auth: AuthServer): void {
  // Fastify keeps what is added inside a registered plugin to that scope, so the form parser below
  // does not change how the app's other routes read their bodies.
  app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 8192 }, (_req, body, done) => {
      // Field values arrive as strings; a repeated field keeps its last value, and a missing one
      // stays undefined for the POST route to refuse.
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    // The content type is needed because Fastify sends a plain string as text/plain. The page's
    // address and its form carry the one-time code, so the page is not cached, and its address is
    // not passed on as a referrer when the logo loads or the app link is followed.
    const headers = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' };

    scope.get('/__/auth/action', async (req, reply) => {
      const q = req.query as Record<string, unknown>;
      // A parameter given twice arrives as an array, not a string; it is read as empty, so a
      // doubled mode ends at the last reply of this route.
      const mode = typeof q.mode === 'string' ? q.mode : '';
      const code = typeof q.oobCode === 'string' ? q.oobCode : '';
      // Set before any branch so that refusals carry these headers too.
      reply.headers(headers);
      if (mode === 'verifyEmail') {
        // Opening the link is what spends the code, so loading the same address a second time
        // shows the 400 page even though the address was verified.
        return auth.applyEmailVerification(code) ? ActionPages.verified() : reply.code(400).send(ActionPages.notValid());
      }
      if (mode === 'resetPassword') {
        // This only looks at the code. It is spent when the form is posted, so opening or
        // reloading the link beforehand does not use it up.
        if (!auth.checkActionCode('resetPassword', code)) return reply.code(400).send(ActionPages.notValid());
        return ActionPages.resetForm(code);
      }
      return reply.code(400).send(ActionPages.notOurs());
    });

    scope.post('/__/auth/action', async (req, reply) => {
      // A request without a body becomes an empty object and gets the incomplete page instead of
      // throwing.
      const b = (req.body ?? {}) as Record<string, unknown>;
      reply.headers(headers);
      // An empty password is still a string, so it passes here and is refused as weak further on.
      if (b.mode !== 'resetPassword' || typeof b.oobCode !== 'string' || typeof b.newPassword !== 'string') {
        return reply.code(400).send(ActionPages.incomplete());
      }
      // The code is checked again here, as it may have expired or been used while the form was
      // open.
      const result = await auth.confirmPasswordReset(b.oobCode, b.newPassword);
      if (result.ok) return ActionPages.changed();
      // The code is judged before the password and spent only on success, so after this refusal
      // the same code can go into a fresh form for another try.
      if (result.error.code === 'weak-password') return reply.code(400).send(ActionPages.weak(b.oobCode, result.error.message));
      return reply.code(400).send(ActionPages.notValid());
    });
  });
}
