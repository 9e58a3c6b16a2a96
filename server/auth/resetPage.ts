// The small page, served by the server, where a user chooses a new password from the link of the e-mail.
// No script at all: a plain form post, so the page keeps a strict Content-Security-Policy.
// It wears the application's look: its font (Manjari, carried in the page itself), its light greens on the
// light grey of the reset screens, dark grey text.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyReply } from 'fastify';
import { MIN_PASSWORD_LENGTH } from './accounts';

function fontFace(weight: number): string {
  const file = createRequire(import.meta.url).resolve(`@fontsource/manjari/files/manjari-latin-${weight}-normal.woff2`);
  const data = fs.readFileSync(file).toString('base64');
  return `@font-face{font-family:Manjari;font-style:normal;font-weight:${weight};font-display:swap;src:url(data:font/woff2;base64,${data}) format('woff2')}`;
}

const STYLE = [
  fontFace(400),
  fontFace(700),
  'html{background:#F5F5F5}',
  'body{font-family:Manjari,sans-serif;max-width:28rem;margin:0 auto;padding:0 1rem 2rem;color:#424242;line-height:1.4;font-size:16px}',
  'h1{margin:0 -1rem 1.5rem;padding:1rem;background:#AED581;border-radius:0 0 12px 12px;font-size:1.4rem;font-weight:400;color:#424242}',
  'label{display:block;margin-top:1rem}',
  'input{display:block;width:100%;box-sizing:border-box;padding:.7rem;font:inherit;margin-top:.3rem;border:1px solid #C5E1A5;border-radius:12px;background:#fff}',
  'input:focus{outline:2px solid #8BC34A;outline-offset:1px}',
  'button{display:block;width:100%;margin-top:1.5rem;padding:.9rem 1.2rem;font:inherit;font-size:20px;background:#8BC34A;color:#fff;border:0;border-radius:12px}',
  '.erreur{color:#C62828;font-weight:700}',
].join('');

export const RESET_PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  // The application's font, carried inside the page's own style.
  'font-src data:',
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
