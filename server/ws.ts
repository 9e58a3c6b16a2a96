// Placeholder with the final signature; replaced by the realtime connection handler.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import type { Accounts } from './auth';
import type { Messaging } from './messaging';

export interface RealtimeDeps {
  accounts: Accounts;
  messaging: Messaging;
}

export function registerRealtime(_app: FastifyInstance, _ctx: ServerContext, _deps: RealtimeDeps): { close(): void } {
  return { close() {} };
}
