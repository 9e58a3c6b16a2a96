// Placeholder with the final signatures; replaced by the accounts service.
import type { FastifyInstance } from 'fastify';
import type { AuthInfo, ServerContext } from '../context';

export class Accounts {
  constructor(readonly ctx: ServerContext) {}
  /** The account of a session token, or null for an unknown or revoked one. */
  verify(_token: string): AuthInfo | null {
    return null;
  }
  /** Called with the hashes of sessions that were revoked; returns the unsubscribe function. */
  onRevoked(_listener: (tokenHashes: string[]) => void): () => void {
    return () => {};
  }
  static hashToken(token: string): string {
    return token;
  }
}

export function registerAuthRoutes(_app: FastifyInstance, _ctx: ServerContext, _accounts: Accounts): void {}
