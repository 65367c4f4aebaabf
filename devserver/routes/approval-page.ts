/*
 * Serves the small HTML pages that a browser sees during a desktop sign-in. GET looks up the
 * pending attempt by its user code and shows a form; POST reads that form, finds the attempt again
 * and marks it denied or approved. The attempts live in the shared state, where the polling route
 * in `auth.ts` picks up the new status. Every answer passes through one page builder that sets the
 * same headers.
 */
import { passwordMatches, readBody, send } from '../http.js';
import type { Ctx } from '../http.js';
import type { DesktopLoginRec } from '../state.js';

function escapeHtml(value: string): string {
  // Gives numeric references, so `<` becomes `&#60;`. Both quote characters are covered because
  // the result is also placed inside a quoted attribute.
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here but `body` goes in as markup, so callers must escape each value they
 * put into it.
 */
function page(ctx: Ctx, status: number, title: string, body: string): Promise<void> {
  const html = `<!doctype html>
<html lang="de">
<head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem}label{display:block;margin:.6rem 0}
input{width:100%;padding:.4rem}button{margin:.8rem .4rem 0 0;padding:.5rem 1rem}.error{color:#b00020}</style></head>
<body><h1>${escapeHtml(title)}</h1>
${body}
</body></html>`;
  return send(ctx, status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    'X-Frame-Options': 'DENY',
  }, Buffer.from(html));
}

function findByUserCode(ctx: Ctx, code: string): DesktopLoginRec | undefined {
  // An expired attempt counts as not found. The status is not looked at, so callers have to test
  // for `pending` themselves.
  return [...ctx.env.state.desktopLogins.values()].find((l) => l.userCode === code && l.expiresAt > Date.now());
}

function form(login: DesktopLoginRec, error = ''): string {
  return `<p>Das Gerät <strong>${escapeHtml(login.label)}</strong> möchte sich mit Ihrem Konto anmelden.</p>
<p>Code: <strong id="user-code">${escapeHtml(login.userCode)}</strong></p>
${error ? `<p class="error" id="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="desktop-login">
<input type="hidden" name="code" value="${escapeHtml(login.userCode)}">
<label>E-Mail <input type="email" name="email" id="email" autocomplete="username"></label>
<label>Passwort <input type="password" name="password" id="password" autocomplete="current-password"></label>
<button type="submit" name="decision" value="approve" id="approve">Anmeldung bestätigen</button>
<button type="submit" name="decision" value="refuse" id="refuse">Ablehnen</button>
</form>`;
}

/** The page on which a person approves or refuses a browser sign-in with their own credentials. */
export async function approvalPage(ctx: Ctx): Promise<void> {
  if (ctx.req.method === 'GET') {
    const login = findByUserCode(ctx, ctx.query.code ?? '');
    if (!login || login.status !== 'pending') {
      await page(ctx, 404, 'Anmeldung nicht gefunden', '<p id="result">Dieser Anmeldecode ist ungültig oder abgelaufen.</p>');
      return;
    }
    await page(ctx, 200, 'Quillbay Drive anmelden', form(login));
    return;
  }
  if (ctx.req.method !== 'POST') {
    await page(ctx, 405, 'Nicht erlaubt', '<p>Diese Methode wird nicht unterstützt.</p>');
    return;
  }
  const params = new URLSearchParams((await readBody(ctx.req, 64 * 1024)).toString('utf8'));
  // Looked up again because the attempt may have expired or been decided while the form was open.
  const login = findByUserCode(ctx, params.get('code') ?? '');
  if (!login || login.status !== 'pending') {
    await page(ctx, 404, 'Anmeldung nicht gefunden', '<p id="result">Dieser Anmeldecode ist ungültig oder abgelaufen.</p>');
    return;
  }
  if (params.get('decision') === 'refuse') {
    login.status = 'denied';
    await page(ctx, 200, 'Anmeldung abgelehnt', '<p id="result">Die Anmeldung wurde abgelehnt. Sie können dieses Fenster schließen.</p>');
    return;
  }
  const email = (params.get('email') ?? '').trim().toLowerCase();
  const user = [...ctx.env.state.users.values()].find((u) => u.email.toLowerCase() === email);
  // The `!email` test keeps a blank field from matching a user whose stored address is empty.
  // Unknown address and wrong password give the same message.
  if (!user || !email || !passwordMatches(user.password, params.get('password') ?? '')) {
    await page(ctx, 401, 'Quillbay Drive anmelden', form(login, 'E-Mail oder Passwort ist falsch.'));
    return;
  }
  login.status = 'approved';
  // Set together with the status and with no await between them: polling treats an attempt without
  // a user as denied.
  login.userId = user.id;
  await page(ctx, 200, 'Anmeldung bestätigt', '<p id="result">Die Anmeldung wurde bestätigt. Sie können zur App zurückkehren.</p>');
}

/** The platform page behind notification and flow links, so that opening one in a browser shows something. */
export async function targetPage(ctx: Ctx): Promise<void> {
  await page(ctx, 200, 'Quillbay', `<p id="target">${escapeHtml(ctx.url.pathname)}</p>`);
}
