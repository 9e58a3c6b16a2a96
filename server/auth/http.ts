// Helpers shared by the HTTP routes of the services.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ServiceError } from '../context';

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer +([^\s]+)$/i.exec(header) : null;
  return match ? match[1] : null;
}

export function requestOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Answers errors of a scope as {error: {code, message}} with French messages, including the framework's
 * own 4xx errors (malformed JSON, unsupported content type); anything else goes to the server's handler.
 */
export function answerErrorsInFrench(scope: FastifyInstance, code: string): void {
  scope.setErrorHandler((err, _req, reply) => {
    if (err instanceof ServiceError) return reply.status(err.status).send({ error: { code: err.code, message: err.message } });
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message = status === 413 ? 'Requête trop volumineuse.' : status === 415 ? 'Type de contenu non pris en charge.' : 'Requête invalide.';
      return reply.status(status).send({ error: { code, message } });
    }
    throw err;
  });
}
