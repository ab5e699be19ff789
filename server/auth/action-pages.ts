// The pages the links in account e-mails open: verifying an address and setting a new password.
import type { FastifyInstance } from 'fastify';
import type { AuthServer } from './auth-service';

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Venlora</title>
<style>body{font-family:"Public Sans",system-ui,sans-serif;max-width:420px;margin:48px auto;padding:0 16px;color:#1b1b1b}
input,button{font:inherit;padding:10px;width:100%;box-sizing:border-box;margin:6px 0}button{background:#1f7a3a;color:#fff;border:0;border-radius:6px}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

export function registerActionPages(app: FastifyInstance, auth: AuthServer): void {
  app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 8192 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    const headers = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' };

    scope.get('/__/auth/action', async (req, reply) => {
      const q = req.query as Record<string, unknown>;
      const mode = typeof q.mode === 'string' ? q.mode : '';
      const code = typeof q.oobCode === 'string' ? q.oobCode : '';
      reply.headers(headers);
      if (mode === 'verifyEmail') {
        return auth.applyEmailVerification(code)
          ? page('Email verified', '<p>Your email address is verified. You can return to the app.</p>')
          : reply.code(400).send(page('Link not valid', '<p>This link has expired or has already been used. Ask the app for a new one.</p>'));
      }
      if (mode === 'resetPassword') {
        if (!auth.checkActionCode('resetPassword', code)) {
          return reply.code(400).send(page('Link not valid', '<p>This link has expired or has already been used. Ask the app for a new one.</p>'));
        }
        return page(
          'Set a new password',
          `<form method="post" action="/__/auth/action"><input type="hidden" name="mode" value="resetPassword"><input type="hidden" name="oobCode" value="${escapeHtml(code)}">
<label>New password<input type="password" name="newPassword" autocomplete="new-password" minlength="8" required></label>
<p>At least 8 characters, with a letter and a digit.</p><button type="submit">Save password</button></form>`,
        );
      }
      return reply.code(400).send(page('Link not valid', '<p>This link is not one this server made.</p>'));
    });

    scope.post('/__/auth/action', async (req, reply) => {
      const b = (req.body ?? {}) as Record<string, unknown>;
      reply.headers(headers);
      if (b.mode !== 'resetPassword' || typeof b.oobCode !== 'string' || typeof b.newPassword !== 'string') {
        return reply.code(400).send(page('Link not valid', '<p>The form was not complete.</p>'));
      }
      const result = await auth.confirmPasswordReset(b.oobCode, b.newPassword);
      if (result.ok) return page('Password changed', '<p>Your password is changed. Sign in with it in the app.</p>');
      if (result.error.code === 'weak-password') {
        return reply.code(400).send(page('Choose a stronger password', `<p>${escapeHtml(result.error.message)}</p><p><a href="/__/auth/action?mode=resetPassword&amp;oobCode=${encodeURIComponent(b.oobCode)}">Try again</a></p>`));
      }
      return reply.code(400).send(page('Link not valid', '<p>This link has expired or has already been used. Ask the app for a new one.</p>'));
    });
  });
}
