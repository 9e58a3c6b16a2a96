// The small page, served by the server, where a user chooses a new password from the link of the e-mail.
// No script at all: a plain form post, so the page keeps a strict Content-Security-Policy.
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { MIN_PASSWORD_LENGTH } from './accounts';

const STYLE = [
  'body{font-family:system-ui,sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;color:#1f2d1f;line-height:1.4}',
  'h1{font-size:1.4rem;color:#2e6b30}',
  'label{display:block;margin-top:1rem}',
  'input{display:block;width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem;margin-top:.3rem}',
  'button{margin-top:1.5rem;padding:.7rem 1.2rem;font-size:1rem;background:#2e6b30;color:#fff;border:0;border-radius:.4rem}',
  '.erreur{color:#a11a1a;font-weight:bold}',
].join('');

export const RESET_PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

export function resetFormPage(token: string, email: string, error?: string): string {
  return page(
    'Nouveau mot de passe',
    `${error ? `<p class="erreur" role="alert">${escapeHtml(error)}</p>\n` : ''}<p>Choisissez un nouveau mot de passe pour le compte <strong>${escapeHtml(email)}</strong>.</p>
<form method="post" action="/auth/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label>Nouveau mot de passe
<input type="password" name="password" required minlength="${MIN_PASSWORD_LENGTH}" autocomplete="new-password"></label>
<label>Confirmez le mot de passe
<input type="password" name="confirm" required minlength="${MIN_PASSWORD_LENGTH}" autocomplete="new-password"></label>
<button type="submit">Enregistrer le mot de passe</button>
</form>`,
  );
}

export function resetDonePage(): string {
  return page(
    'Mot de passe modifié',
    '<p>Votre mot de passe a été modifié. Vous pouvez maintenant vous connecter à Bramblet avec votre nouveau mot de passe.</p>',
  );
}

export function resetFailedPage(message: string): string {
  return page(
    'Lien non valable',
    `<p class="erreur" role="alert">${escapeHtml(message)}</p>\n<p>Depuis l'application, demandez un nouvel e-mail de réinitialisation.</p>`,
  );
}

export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .status(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', RESET_PAGE_CSP)
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .send(html);
}
