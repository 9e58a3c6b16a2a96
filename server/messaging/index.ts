// Placeholder with the final signatures; replaced by the messaging service.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { PushMessage } from '../../protocol/wire';

export class Messaging {
  constructor(readonly ctx: ServerContext) {}
  /** Returns the installation's token: the one given when it is known, else a new one. */
  register(token: string | null): string {
    return token ?? 'token';
  }
  /** Delivers queued and future messages of `token` to `deliver` until the returned function is called. */
  attach(_token: string, _deliver: (m: PushMessage) => void): () => void {
    return () => {};
  }
  /** The client has received the message: it leaves the queue. */
  ack(_token: string, _messageId: string): void {}
}

export function registerMessagingRoutes(_app: FastifyInstance, _ctx: ServerContext, _messaging: Messaging): void {}
