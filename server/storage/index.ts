// Placeholder with the final signature; replaced by the storage service.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { Accounts } from '../auth';

export function registerStorageRoutes(_app: FastifyInstance, _ctx: ServerContext, _accounts: Accounts): void {}
