// Push messaging: tokens per installation, a server-key protected send endpoint, queued delivery.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { ServiceError } from '../context';
import { Http, type PushMessage } from '../../protocol/wire';
import { answerErrorsInFrench, isPlainObject } from '../auth/http';
import { Messaging } from './service';

export { Messaging, QUEUE_RETENTION_MS } from './service';

/**
 * Typing for the property that registerMessagingRoutes sets with `decorate`. It adds nothing at
 * run time: `app.messaging` is undefined until that function has run.
 */
declare module 'fastify' {
  interface FastifyInstance {
    messaging: Messaging;
  }
}

const invalid = (detail: string) => new ServiceError('messaging/invalid-argument', `Message invalide : ${detail}.`);

/**
 * A SHA-256 digest is 32 bytes whatever the length of the input. timingSafeEqual throws on buffers
 * of unequal length, so hasServerKey compares digests, and a key of the wrong length is simply
 * unequal.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** `Authorization: key=<server key>`, compared in constant time; no key configured refuses everything. */
function hasServerKey(ctx: ServerContext, req: FastifyRequest): boolean {
  const header = req.headers.authorization;
  const key = ctx.settings.messagingKey;
  if (!key || typeof header !== 'string' || !header.startsWith('key=')) return false;
  return timingSafeEqual(digest(header.slice(4)), digest(key));
}

/**
 * Returns the value itself, not a copy, once each of its fields has proved to be a string. Without
 * `allowed`, as for `data`, any field name passes.
 */
function stringFields(value: unknown, what: string, allowed?: string[]): Record<string, string> {
  if (!isPlainObject(value)) throw invalid(`${what} doit être un objet`);
  for (const [k, v] of Object.entries(value)) {
    if (allowed && !allowed.includes(k)) throw invalid(`champ inconnu « ${k} » dans ${what}`);
    if (typeof v !== 'string') throw invalid(`${what}.${k} doit être une chaîne`);
  }
  return value as Record<string, string>;
}

/** The body of a send request: {token, notification?: {title?, body?}, data?: {string: string}}. */
export function parseSendBody(body: unknown): { token: string; content: Pick<PushMessage, 'notification' | 'data'> } {
  if (!isPlainObject(body)) throw invalid('le corps doit être un objet JSON');
  for (const k of Object.keys(body)) if (!['token', 'notification', 'data'].includes(k)) throw invalid(`champ inconnu « ${k} »`);
  if (typeof body.token !== 'string' || !body.token) throw invalid('le jeton est absent');
  const content: Pick<PushMessage, 'notification' | 'data'> = {};
  if (body.notification !== undefined) {
    const { title, body: text } = stringFields(body.notification, 'notification', ['title', 'body']);
    // Spreading `false` adds nothing, so a missing title or text leaves no key at all: {title:
    // 'a'} stays {title: 'a'}, and {} gives an empty notification.
    content.notification = { ...(title !== undefined && { title }), ...(text !== undefined && { body: text }) };
  }
  if (body.data !== undefined) content.data = { ...stringFields(body.data, 'data') };
  return { token: body.token, content };
}

export function registerMessagingRoutes(app: FastifyInstance, ctx: ServerContext, messaging: Messaging): void {
  app.decorate('messaging', messaging);
  void app.register(async (scope) => {
    answerErrorsInFrench(scope, 'messaging/invalid-argument');
    scope.post(Http.messagingSend, async (req) => {
      // The key comes first: a sender without it gets 401 before parseSendBody or the token lookup
      // can tell it anything about its body or its token.
      if (!hasServerKey(ctx, req)) throw new ServiceError('messaging/authentication-error', 'Clé du serveur absente ou incorrecte.', 401);
      const { token, content } = parseSendBody(req.body);
      const message = messaging.send(token, content);
      // `send` returns null for an unknown token and has queued nothing in that case. A known
      // token gets its message id even when no application is attached.
      if (!message) throw new ServiceError('messaging/registration-token-not-registered', "Ce jeton d'application n'est pas enregistré.", 404);
      return { messageId: message.messageId };
    });
  });
}
