// The small French page, served by the service, where a new password is chosen from the e-mailed link.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { escapeHtml } from '../mail/mailer.ts';
import { TOO_MANY } from '../http/errors.ts';

/** Where the reset page lives and posts its form (the only route that reads a form body). */
export const RESET_FORM_URL = '/users/reset';

const style = `body{font-family:system-ui,-apple-system,Roboto,sans-serif;background:linear-gradient(160deg,#3b1f5e,#b0345c);min-height:100vh;margin:0;display:flex;align-items:center;justify-content:center;color:#222}
main{background:#fff;border-radius:12px;padding:28px 24px;width:min(90vw,380px);box-shadow:0 8px 30px rgba(0,0,0,.25)}
h1{font-size:1.4em;margin:0 0 16px}label{display:block;margin:12px 0 4px;font-size:.95em}
input{width:100%;box-sizing:border-box;padding:10px;font-size:1em;border:1px solid #bbb;border-radius:6px}
button{margin-top:18px;width:100%;padding:12px;font-size:1em;border:0;border-radius:6px;background:#3b1f5e;color:#fff}
.error{color:#c0392b}.ok{color:#1e8449}button.danger{background:#c0392b}a{color:#3b1f5e}`;

export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(title)} – Kalvora</title><style>${style}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

export function resetFormPage(token: string, error?: string): string {
  return page(
    'Nouveau mot de passe',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${RESET_FORM_URL}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Nouveau mot de passe</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="8" maxlength="200">
<label for="confirmation">Confirmation</label>
<input id="confirmation" name="confirmation" type="password" autocomplete="new-password" required minlength="8" maxlength="200">
<button type="submit">Enregistrer</button>
</form>`,
  );
}

export const invalidLinkPage = () =>
  page(
    'Lien expiré',
    '<p class="error" role="alert">Ce lien de réinitialisation n\'est plus valide. Demandez un nouveau lien depuis l\'application (« Mot de passe oublié »).</p>',
  );

export const doneResetPage = () =>
  page(
    'Mot de passe modifié',
    '<p class="ok" role="status">Votre mot de passe a été modifié. Vous pouvez maintenant vous connecter dans l\'application avec votre nouveau mot de passe.</p>',
  );

export const headers = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
};

const refusedPage = (title: string, text: string) => page(title, `<p class="error" role="alert">${escapeHtml(text)}</p>`);

/**
 * The refusals of the service's own pages (too many attempts, a form too large, a kind of body they
 * do not read, an internal error) are pages too: a person reads them in a browser, not an app.
 * `retry`: what to do next, after a refused request.
 */
export function pageErrors(retry: string) {
  return function pageError(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
    const status = err.statusCode ?? 500;
    reply.headers(headers);
    if (status === 429) return reply.code(429).send(refusedPage('Trop de tentatives', TOO_MANY));
    if (status === 413)
      return reply.code(413).send(refusedPage('Formulaire trop volumineux', `Le formulaire envoyé est trop volumineux. ${retry}`));
    if (status >= 400 && status < 500)
      return reply.code(status).send(refusedPage('Requête non valide', `Cette requête n'est pas valide. ${retry}`));
    req.log.error({ err }, 'request failed');
    return reply.code(500).send(refusedPage('Erreur', 'Une erreur interne est survenue. Veuillez réessayer plus tard.'));
  };
}

export const resetPageErrors = pageErrors('Rouvrez le lien reçu par e-mail puis réessayez.');
