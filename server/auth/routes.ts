import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AuthInfo, ServerContext } from '../context';
import { ServiceError } from '../context';
import { Http } from '../../protocol/wire';
import { Accounts, authErrors } from './accounts';
import { answerErrorsInFrench, bearerToken, isPlainObject, requestOrigin } from './http';
import { resetDonePage, resetFailedPage, resetFormPage, sendPage } from './resetPage';

declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts;
  }
}

function jsonBody(req: FastifyRequest): Record<string, unknown> {
  if (!isPlainObject(req.body)) throw authErrors.invalidRequest();
  return req.body;
}

function signedIn(accounts: Accounts, req: FastifyRequest): { token: string; auth: AuthInfo } {
  const token = bearerToken(req);
  const auth = token ? accounts.verify(token) : null;
  if (!token || !auth) throw authErrors.unauthenticated();
  return { token, auth };
}

export function registerAuthRoutes(app: FastifyInstance, _ctx: ServerContext, accounts: Accounts): void {
  app.decorate('accounts', accounts);
  void app.register(async (scope) => {
    answerErrorsInFrench(scope, 'invalid-argument');
    // Every answer here may carry a session, a reset token or an address: no cache keeps it.
    scope.addHook('onSend', async (_req, reply) => {
      reply.header('cache-control', 'no-store');
    });
    // The reset page posts a plain form.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    scope.post(Http.signUp, async (req) => {
      const body = jsonBody(req);
      const { uid, email, token } = await accounts.signUp(body.email, body.password, req.ip);
      return { uid, email, token };
    });

    scope.post(Http.signIn, async (req) => {
      const body = jsonBody(req);
      const { uid, email, token } = await accounts.signIn(body.email, body.password, req.ip);
      return { uid, email, token };
    });

    scope.post(Http.signOut, async (req) => {
      accounts.signOut(signedIn(accounts, req).token);
      return {};
    });

    scope.get(Http.me, async (req) => {
      const { auth } = signedIn(accounts, req);
      return { uid: auth.uid, email: auth.email };
    });

    scope.delete(Http.deleteUser, async (req) => {
      accounts.deleteUser(signedIn(accounts, req).auth.uid);
      return {};
    });

    scope.post(Http.resetRequest, async (req) => {
      await accounts.requestPasswordReset(jsonBody(req).email, requestOrigin(req), req.ip);
      return {};
    });

    scope.get(Http.resetPage, async (req, reply) => {
      const token = isPlainObject(req.query) ? req.query.token : undefined;
      const email = accounts.resetTokenEmail(token);
      if (email === null) return sendPage(reply, 400, resetFailedPage(authErrors.invalidActionCode().message));
      return sendPage(reply, 200, resetFormPage(token as string, email));
    });

    scope.post(Http.resetPage, async (req, reply) => {
      if (req.headers['content-type']?.toLowerCase().startsWith('application/x-www-form-urlencoded')) return resetFromForm(accounts, req, reply);
      const body = jsonBody(req);
      await accounts.resetPassword(body.token, body.password, req.ip);
      return {};
    });
  });
}

/** The form of the reset page: answers with a page again, the form kept when the password is refused. */
async function resetFromForm(accounts: Accounts, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const body = isPlainObject(req.body) ? req.body : {};
  const token = typeof body.token === 'string' ? body.token : '';
  const email = accounts.resetTokenEmail(token);
  if (email === null) return sendPage(reply, 400, resetFailedPage(authErrors.invalidActionCode().message));
  const password = typeof body.password === 'string' ? body.password : '';
  if (typeof body.confirm === 'string' && body.confirm !== password) {
    return sendPage(reply, 400, resetFormPage(token, email, 'Les deux mots de passe ne sont pas identiques.'));
  }
  try {
    await accounts.resetPassword(token, password, req.ip);
  } catch (err) {
    if (!(err instanceof ServiceError)) throw err;
    if (err.code === 'auth/weak-password') return sendPage(reply, 400, resetFormPage(token, email, err.message));
    return sendPage(reply, err.status, resetFailedPage(err.message));
  }
  return sendPage(reply, 200, resetDonePage());
}
