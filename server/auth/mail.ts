import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { ServerContext } from '../context';

const ADDRESS = /^[^\s@<>"]+@[^\s@<>"]+$/;

/**
 * The sender: the SMTP login when it is an address (what most mail servers require), else a no-reply
 * address at the server's public host.
 */
export function senderAddress(ctx: ServerContext): string {
  try {
    const login = decodeURIComponent(new URL(ctx.settings.smtpUrl).username);
    if (ADDRESS.test(login)) return login;
  } catch {
    // No SMTP setting, or not an address: fall through.
  }
  let host = 'localhost';
  try {
    const name = new URL(ctx.settings.publicUrl).hostname;
    if (/^(?=.*[a-z])[a-z0-9.-]+\.[a-z]{2,}$/i.test(name)) host = name;
  } catch {
    // No public address yet.
  }
  return `ne-pas-repondre@${host}`;
}
const RESET_SUBJECT = 'Réinitialisation de votre mot de passe Bramblet';

/** RFC 2047 encoded word, for header values that are not plain ASCII. */
function encodeHeader(value: string): string {
  return /^[\x20-\x7e]*$/.test(value) ? value : `=?UTF-8?B?${Buffer.from(value, 'utf8').toString('base64')}?=`;
}

function mailDate(ms: number): string {
  return new Date(ms).toUTCString().replace(/GMT$/, '+0000');
}

export function resetMailText(email: string, link: string): string {
  return [
    'Bonjour,',
    '',
    `Vous avez demandé à réinitialiser le mot de passe du compte Bramblet ${email}.`,
    "Pour choisir un nouveau mot de passe, ouvrez ce lien dans l'heure qui vient :",
    '',
    link,
    '',
    "Si vous n'êtes pas à l'origine de cette demande, ignorez ce message : votre mot de passe reste inchangé.",
    '',
    "L'équipe Bramblet",
  ].join('\r\n');
}

/** A complete message in Internet format; `to` has been validated (no line breaks can reach a header). */
function composeMail(ctx: ServerContext, from: string, to: string, subject: string, text: string): Buffer {
  const headers = [
    `From: Bramblet <${from}>`,
    `To: ${to}`,
    `Subject: ${encodeHeader(subject)}`,
    `Date: ${mailDate(ctx.now())}`,
    `Message-ID: <${randomBytes(16).toString('hex')}@${from.split('@')[1]}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
  ];
  return Buffer.from(`${headers.join('\r\n')}\r\n\r\n${text}\r\n`, 'utf8');
}

/**
 * Drops the reset e-mail in DATA_DIR/outbox and, when SMTP is configured, sends the same message.
 * Nothing of the message is logged: it carries the reset link.
 */
export async function deliverResetMail(ctx: ServerContext, to: string, link: string): Promise<void> {
  const from = senderAddress(ctx);
  const message = composeMail(ctx, from, to, RESET_SUBJECT, resetMailText(to, link));
  const outbox = path.join(ctx.settings.dataDir, 'outbox');
  await fs.mkdir(outbox, { recursive: true, mode: 0o700 });
  await fs.chmod(outbox, 0o700);
  const file = path.join(outbox, `${String(ctx.now()).padStart(15, '0')}-${randomBytes(6).toString('hex')}.eml`);
  await fs.writeFile(file, message, { mode: 0o600 });
  // Not awaited: a slow or unreachable mail server must not hold the request; the file is there anyway.
  if (ctx.settings.smtpUrl) void sendBySmtp(ctx, from, to, message);
}

async function sendBySmtp(ctx: ServerContext, from: string, to: string, message: Buffer): Promise<void> {
  const transport = nodemailer.createTransport(ctx.settings.smtpUrl);
  try {
    await transport.sendMail({ envelope: { from, to: [to] }, raw: message });
  } catch (err) {
    ctx.log.warn(`envoi SMTP d'un e-mail de réinitialisation impossible (${(err as { code?: string }).code ?? 'erreur'}); il reste dans outbox`);
  } finally {
    transport.close();
  }
}
