import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../app';
import { startTestServer, type TestServer } from '../testing';
import type { ServerContext, Settings } from '../context';
import { senderAddress } from './mail';
import { Accounts } from './accounts';
import { RESET_MAILS_PER_ADDRESS, RESET_REQUESTS_PER_ADDRESS_AND_CLIENT, RESET_REQUESTS_PER_CLIENT, RESET_TOKEN_LIFETIME_MS } from './accounts';
import { call, postFrom, signUp } from './testClient';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

interface Mail {
  file: string;
  raw: string;
  headers: Record<string, string>;
  body: string;
  link: string;
  token: string;
}

function decodeHeader(value: string): string {
  return value.replace(/=\?UTF-8\?B\?([^?]*)\?=/gi, (_m, b64: string) => Buffer.from(b64, 'base64').toString('utf8'));
}

function parseMail(raw: string, file = ''): Mail {
  const [head, ...rest] = raw.split('\r\n\r\n');
  const headers: Record<string, string> = {};
  for (const line of head.split('\r\n')) {
    const i = line.indexOf(':');
    headers[line.slice(0, i).toLowerCase()] = decodeHeader(line.slice(i + 1).trim());
  }
  const body = rest.join('\r\n\r\n');
  const match = /(\S+\/auth\/reset\?token=([A-Za-z0-9_-]+))/.exec(body);
  return { file, raw, headers, body, link: match?.[1] ?? '', token: match?.[2] ?? '' };
}

/** The newest e-mail of the outbox of `dataDir`. */
function lastMail(dataDir: string): Mail {
  const dir = path.join(dataDir, 'outbox');
  const files = fs.readdirSync(dir).map((f) => path.join(dir, f));
  const file = files.sort((a, b) => fs.statSync(a).mtimeMs - fs.statSync(b).mtimeMs || a.localeCompare(b))[files.length - 1];
  return parseMail(fs.readFileSync(file, 'utf8'), file);
}

async function requestReset(email: string): Promise<Mail> {
  const res = await call(server, 'POST', '/auth/reset-request', { json: { email } });
  expect(res.status).toBe(200);
  return lastMail(server.dataDir);
}

function postForm(fields: Record<string, string>) {
  return call(server, 'POST', '/auth/reset', {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    raw: new URLSearchParams(fields).toString(),
  });
}

describe('password reset', () => {
  it('goes from the request to the new password through the e-mail and the page', async () => {
    const account = await signUp(server, 'oubli@bramblet.test', 'ancienmdp');
    const told: string[][] = [];
    const stop = server.app.accounts.onRevoked((h) => told.push(h));

    const mail = await requestReset('  Oubli@Bramblet.TEST ');
    expect(mail.headers.to).toBe('oubli@bramblet.test');
    expect(mail.headers.from).toMatch(/Bramblet <.+@.+>/);
    expect(mail.headers.subject).toBe('Réinitialisation de votre mot de passe Bramblet');
    expect(Math.abs(new Date(mail.headers.date).getTime() - Date.now())).toBeLessThan(60_000);
    expect(mail.body).toContain('Bonjour');
    expect(mail.link).toBe(`${server.url}/auth/reset?token=${mail.token}`);
    expect(fs.statSync(mail.file).mode & 0o077).toBe(0);

    const page = await fetch(mail.link);
    const html = await page.text();
    expect(page.status).toBe(200);
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("form-action 'self'");
    expect(csp).not.toContain('unsafe-inline');
    // The application's font and colours, carried in the page: nothing else is fetched.
    expect(csp).toMatch(/font-src data:(;|$)/);
    expect(html).toMatch(/@font-face\{font-family:Manjari;[^}]*src:url\(data:font\/woff2;base64,/);
    expect(html).toContain('font-family:Manjari,sans-serif');
    expect(html).toContain('#8BC34A');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(html).toContain('<form method="post" action="/auth/reset">');
    expect(html).toContain(`name="token" value="${mail.token}"`);
    expect(html).toContain('oubli@bramblet.test');
    expect(html).not.toContain('<script');

    const done = await postForm({ token: mail.token, password: 'nouveaumdp', confirm: 'nouveaumdp' });
    stop();
    expect(done.status).toBe(200);
    expect(done.headers.get('content-type')).toContain('text/html');
    expect(done.body).toContain('Votre mot de passe a été modifié');

    expect(told).toEqual([[Accounts.hashToken(account.token)]]);
    expect((await call(server, 'GET', '/auth/me', { token: account.token })).status).toBe(401);
    const old = await call(server, 'POST', '/auth/signin', { json: { email: 'oubli@bramblet.test', password: 'ancienmdp' } });
    expect(old.body.error.code).toBe('auth/invalid-credential');
    expect((await call(server, 'POST', '/auth/signin', { json: { email: 'oubli@bramblet.test', password: 'nouveaumdp' } })).status).toBe(200);

    // The link served once.
    const reused = await call(server, 'POST', '/auth/reset', { json: { token: mail.token, password: 'troisiememdp' } });
    expect(reused.status).toBe(400);
    expect(reused.body.error.code).toBe('auth/invalid-action-code');
    const stale = await fetch(mail.link);
    expect(stale.status).toBe(400);
    expect(await stale.text()).toContain('est pas valable : il a expiré ou a déjà servi');
  });

  it('keeps the link usable after a refused password', async () => {
    await signUp(server, 'hesitant@bramblet.test', 'ancienmdp');
    const { token } = await requestReset('hesitant@bramblet.test');
    const refused: Array<[label: string, send: () => ReturnType<typeof call>, expected: string]> = [
      ['different confirmation', () => postForm({ token, password: 'nouveaumdp', confirm: 'nouveaumdq' }), 'Les deux mots de passe ne sont pas identiques.'],
      ['weak password in the form', () => postForm({ token, password: '12345', confirm: '12345' }), 'au moins 6 caractères'],
      ['weak password in JSON', () => call(server, 'POST', '/auth/reset', { json: { token, password: '12345' } }), 'auth/weak-password'],
    ];
    for (const [label, send, expected] of refused) {
      const res = await send();
      expect(res.status, label).toBe(400);
      expect(typeof res.body === 'string' ? res.body : res.body.error.code, label).toContain(expected);
      if (typeof res.body === 'string') expect(res.body, label).toContain(`value="${token}"`);
    }
    expect((await call(server, 'POST', '/auth/reset', { json: { token, password: 'nouveaumdp' } })).status).toBe(200);
    expect((await call(server, 'POST', '/auth/signin', { json: { email: 'hesitant@bramblet.test', password: 'nouveaumdp' } })).status).toBe(200);
  });

  it('refuses a link once its hour is over', async () => {
    await signUp(server, 'tardif@bramblet.test', 'ancienmdp');
    const mail = await requestReset('tardif@bramblet.test');
    const realNow = server.ctx.now;
    const start = realNow();
    try {
      server.ctx.now = () => start + RESET_TOKEN_LIFETIME_MS - 60_000;
      expect((await fetch(mail.link)).status).toBe(200);
      server.ctx.now = () => start + RESET_TOKEN_LIFETIME_MS + 1;
      expect((await fetch(mail.link)).status).toBe(400);
      const late = await call(server, 'POST', '/auth/reset', { json: { token: mail.token, password: 'nouveaumdp' } });
      expect(late.body.error.code).toBe('auth/invalid-action-code');
      const lateForm = await postForm({ token: mail.token, password: 'nouveaumdp', confirm: 'nouveaumdp' });
      expect(lateForm.status).toBe(400);
      expect(lateForm.body).toContain('est pas valable : il a expiré');
    } finally {
      server.ctx.now = realNow;
    }
    expect((await call(server, 'POST', '/auth/signin', { json: { email: 'tardif@bramblet.test', password: 'ancienmdp' } })).status).toBe(200);
  });

  it('answers requests for unknown, malformed and too frequent addresses', async () => {
    await signUp(server, 'insistant@bramblet.test');
    const cases: Array<[email: unknown, status: number, code?: string]> = [
      ['inconnu@bramblet.test', 404, 'auth/user-not-found'],
      ['pas une adresse', 400, 'auth/invalid-email'],
      [42, 400, 'auth/invalid-email'],
      ...Array.from({ length: RESET_REQUESTS_PER_ADDRESS_AND_CLIENT }, (): [string, number] => ['insistant@bramblet.test', 200]),
      ['INSISTANT@bramblet.test', 429, 'auth/too-many-requests'],
    ];
    for (const [email, status, code] of cases) {
      const res = await call(server, 'POST', '/auth/reset-request', { json: { email } });
      expect(res.status, String(email)).toBe(status);
      if (code) expect(res.body.error.code).toBe(code);
    }
  });

  it('holds back an outsider asking for an address, never the owner, and bounds the e-mails that address gets', async () => {
    const owner = 'convoitee@bramblet.test';
    await signUp(server, owner, 'ancien-mdp');
    const mailsTo = () => fs.readdirSync(path.join(server.dataDir, 'outbox')).filter((f) => fs.readFileSync(path.join(server.dataDir, 'outbox', f), 'utf8').includes(owner)).length;
    const ask = (client: string, email = owner) => postFrom(server, client, '/auth/reset-request', { email });
    for (let i = 0; i < RESET_REQUESTS_PER_ADDRESS_AND_CLIENT; i++) expect((await ask('127.0.0.20')).status).toBe(200);
    const held = await ask('127.0.0.20');
    expect(held.status).toBe(429);
    expect(held.body.error.code).toBe('auth/too-many-requests');
    // The owner, from another client, is not held back and gets a link that works.
    expect((await ask('127.0.0.21')).status).toBe(200);
    const link = lastMail(server.dataDir);
    expect(link.headers.to).toContain(owner);
    // More clients still get an answer, but the address gets no more than its e-mails of the hour.
    for (let c = 22; c < 26; c++) for (let i = 0; i < RESET_REQUESTS_PER_ADDRESS_AND_CLIENT; i++) expect((await ask(`127.0.0.${c}`)).status).toBe(200);
    expect(mailsTo()).toBe(RESET_MAILS_PER_ADDRESS);
    const done = await call(server, 'POST', '/auth/reset', { json: { token: link.token, password: 'nouveau-mdp' } });
    expect(done.status).toBe(200);
    expect((await call(server, 'POST', '/auth/signin', { json: { email: owner, password: 'nouveau-mdp' } })).status).toBe(200);
  });

  it('holds back a client asking for many addresses, not another client', async () => {
    const answers = [];
    for (let i = 0; i < RESET_REQUESTS_PER_CLIENT; i++) answers.push((await postFrom(server, '127.0.0.30', '/auth/reset-request', { email: `balayage${i}@bramblet.test` })).status);
    expect(answers).toEqual(answers.map(() => 404));
    await signUp(server, 'voisine@bramblet.test');
    const held = await postFrom(server, '127.0.0.30', '/auth/reset-request', { email: 'voisine@bramblet.test' });
    expect(held.body.error.code).toBe('auth/too-many-requests');
    expect((await postFrom(server, '127.0.0.31', '/auth/reset-request', { email: 'voisine@bramblet.test' })).status).toBe(200);
  });

  it('escapes what it puts in the page and never echoes an unknown token', async () => {
    await signUp(server, "o'brien&fils@bramblet.test");
    const mail = await requestReset("o'brien&fils@bramblet.test");
    const html = await (await fetch(mail.link)).text();
    expect(html).toContain('o&#39;brien&#38;fils@bramblet.test');
    expect(html).not.toContain("o'brien&fils");

    const probe = await fetch(`${server.url}/auth/reset?token=${encodeURIComponent('"><script>alert(1)</script>')}`);
    expect(probe.status).toBe(400);
    expect(await probe.text()).not.toMatch(/<script|alert\(1\)/);
  });
});

/** A mail server at the edge of the machine: accepts every message and keeps it. */
async function fakeSmtp(): Promise<{ port: number; received: Promise<string>; close(): void }> {
  let deliver!: (m: string) => void;
  const received = new Promise<string>((r) => (deliver = r));
  const srv = net.createServer((sock) => {
    sock.setEncoding('utf8');
    sock.write('220 test ESMTP\r\n');
    let buffer = '';
    let inData = false;
    sock.on('data', (chunk: string) => {
      buffer += chunk;
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          deliver(buffer.slice(0, end + 2));
          buffer = buffer.slice(end + 5);
          inData = false;
          sock.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol).toUpperCase();
        buffer = buffer.slice(eol + 2);
        if (line.startsWith('DATA')) {
          inData = true;
          sock.write('354 go ahead\r\n');
        } else if (line.startsWith('QUIT')) sock.end('221 bye\r\n');
        else sock.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return { port: (srv.address() as net.AddressInfo).port, received, close: () => srv.close() };
}

describe('reset e-mail delivery', () => {
  it('sends the outbox message by SMTP when a mail server is set', async () => {
    const smtp = await fakeSmtp();
    const mailed = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${smtp.port}` });
    try {
      await signUp(mailed, 'courrier@bramblet.test');
      expect((await call(mailed, 'POST', '/auth/reset-request', { json: { email: 'courrier@bramblet.test' } })).status).toBe(200);
      const sent = parseMail(await smtp.received);
      const file = lastMail(mailed.dataDir);
      expect(sent.raw).toBe(file.raw);
      expect(sent.headers.from).toBe('Bramblet <ne-pas-repondre@localhost>');
      expect(sent.token).toHaveLength(43);
    } finally {
      await mailed.close();
      smtp.close();
    }
  });

  it('writes no password, token or link to the log, even when sending fails', async () => {
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as net.AddressInfo).port;
    closed.close();
    const lines: string[] = [];
    const record = (m: string) => lines.push(m);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bramblet-log-'));
    const logged = await startServer({ host: '127.0.0.1', port: 0, staticDir: '', dataDir, smtpUrl: `smtp://127.0.0.1:${port}` }, { info: record, warn: record, error: record });
    try {
      const account = (await call(logged, 'POST', '/auth/signup', { json: { email: 'discret@bramblet.test', password: 'secretdujardin' } })).body;
      await call(logged, 'POST', '/auth/signin', { json: { email: 'discret@bramblet.test', password: 'mauvaissecret' } });
      await call(logged, 'POST', '/auth/reset-request', { json: { email: 'discret@bramblet.test' } });
      const mail = lastMail(dataDir);
      await call(logged, 'POST', '/auth/reset', { json: { token: mail.token, password: 'autresecret' } });
      for (let i = 0; i < 100 && !lines.some((l) => l.includes('SMTP')); i++) await new Promise((r) => setTimeout(r, 50));
      expect(lines.some((l) => l.includes('SMTP'))).toBe(true);
      const log = lines.join('\n');
      for (const secret of ['secretdujardin', 'mauvaissecret', 'autresecret', account.token, mail.token, mail.link]) expect(log).not.toContain(secret);
    } finally {
      await logged.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('sender address', () => {
  const cases: Array<[smtpUrl: string, publicUrl: string, sender: string]> = [
    ['smtp://jardinier%40exemple.fr:secret@smtp.exemple.fr:587', 'https://bramblet.exemple.fr', 'jardinier@exemple.fr'],
    ['smtp://login:secret@smtp.exemple.fr', 'https://bramblet.exemple.fr', 'ne-pas-repondre@bramblet.exemple.fr'],
    ['', 'https://bramblet.exemple.fr:8443', 'ne-pas-repondre@bramblet.exemple.fr'],
    ['', 'http://127.0.0.1:8080', 'ne-pas-repondre@localhost'],
    ['', '', 'ne-pas-repondre@localhost'],
  ];
  it.each(cases)('%j with %j', (smtpUrl, publicUrl, sender) => {
    const ctx = { settings: { smtpUrl, publicUrl } as Settings } as ServerContext;
    expect(senderAddress(ctx)).toBe(sender);
  });
});
