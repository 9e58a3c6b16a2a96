// What each kind of request does: the session, the tree (get, set, update, sub, unsub), the documents,
// push installations and ping. Each runs inside the turn's transaction; what it sends is held for the commit.
import { ServiceError, type ServerContext } from '../context';
import { Accounts } from '../auth';
import { SlidingWindow } from '../auth/limiter';
import type { Messaging } from '../messaging';
import type { DocumentStore } from '../documents';
import type { DocumentQuota } from '../documents/quota';
import type { TreeRecordQuota } from '../tree/quota';
import type { Rules } from '../rules';
import { checkedPath, type TreeStore } from '../tree/store';
import type { ReadCache } from '../tree/readcache';
import type { SubscriptionHub } from '../tree/subscriptions';
import type { WriteLog } from '../tree/writelog';
import { diskFullError, isDiskFull } from '../db';
import { entriesToValue, isEmptyQuery } from '../../protocol/query';
import { PathError } from '../../protocol/paths';
import { ErrorCode, type ClientMessage, type DocQuery } from '../../protocol/wire';
import { TreeSub, type Connection, type TurnState } from './connection';
import type { RealtimeLimits } from './limits';
import { WRITES, invalid, resourceExhausted } from './requests';

/** A failure of the storage, or of applying checked writes: the whole turn is undone, then run again request by request. */
export class TurnFailed extends Error {
  constructor(override readonly cause: unknown) {
    super((cause as Error)?.message ?? String(cause));
  }
}

/** The accounts whose deletion entry `comptesupprimer/{uid}` these writes set. */
function deletedAccounts(writes: Array<{ keys: string[]; value: unknown }>): string[] {
  const uids: string[] = [];
  for (const w of writes) {
    if (w.keys[0] !== 'comptesupprimer' || w.value === null) continue;
    if (w.keys.length === 2) uids.push(w.keys[1]);
    else if (w.keys.length === 1 && typeof w.value === 'object') uids.push(...Object.keys(w.value as object));
  }
  return uids;
}

export interface DispatchDeps {
  ctx: ServerContext;
  store: TreeStore;
  hub: SubscriptionHub;
  rules: Rules;
  log: WriteLog;
  quota: DocumentQuota;
  treeQuota: TreeRecordQuota;
  accounts: Accounts;
  messaging: Messaging;
  documents: DocumentStore;
  limits: RealtimeLimits;
  /** The rules' reads of the running turn, which each tree write clears where it overlaps. */
  turnReads: ReadCache;
  turn: TurnState;
}

export type Dispatch = ReturnType<typeof createDispatch>;

export function createDispatch(deps: DispatchDeps) {
  const { ctx, store, hub, rules, log, quota, treeQuota, accounts, messaging, documents, limits, turnReads, turn } = deps;
  const newInstallations = new SlidingWindow(limits.installationsPerAddressPerHour, 60 * 60 * 1000, () => ctx.now());

  function reply(conn: Connection, id: number, result?: unknown): void {
    // The most frequent answer of all, written out rather than serialized.
    if (result === undefined) conn.postText(`{"t":"ok","id":${id}}`);
    else conn.post({ t: 'ok', id, result });
  }

  // Unexpected failures are logged at most once per interval, with how many there were: no flood.
  let failuresUnlogged = 0;
  let lastFailureLog = -Infinity;
  function logFailure(e: unknown): void {
    failuresUnlogged++;
    const now = Date.now();
    if (now - lastFailureLog < 10_000) return;
    lastFailureLog = now;
    const more = failuresUnlogged > 1 ? ` (et ${failuresUnlogged - 1} autres depuis le dernier message)` : '';
    failuresUnlogged = 0;
    ctx.log.error(`requête temps réel: ${(e as Error)?.message ?? String(e)}${more}`);
  }

  function fail(conn: Connection, id: number, e: unknown): void {
    if (e instanceof TurnFailed) e = e.cause;
    if (isDiskFull(e)) e = diskFullError();
    if (e instanceof ServiceError) conn.post({ t: 'err', id, code: e.code, message: e.message });
    else if (e instanceof PathError) conn.post({ t: 'err', id, code: 'invalid-argument', message: `Chemin invalide : ${e.message}` });
    else {
      logFailure(e);
      conn.post({ t: 'err', id, code: 'internal', message: 'Erreur interne du serveur.' });
    }
  }

  /** Runs a change of the database in its own savepoint: refused, it leaves nothing behind. */
  function inSavepoint<T>(fn: () => T): T {
    store.savepoint();
    try {
      const out = fn();
      store.release();
      return out;
    } catch (e) {
      store.rollbackTo();
      store.release();
      throw e;
    }
  }

  function dropSub(conn: Connection, sid: number): void {
    const s = conn.subs.get(sid);
    if (!s) return;
    conn.subs.delete(sid);
    conn.dropParts(s);
    if (s.live) hub.unsubscribe(s.live);
  }

  function dropDocSub(conn: Connection, sid: number): void {
    const sub = conn.docSubs.get(sid);
    if (!sub) return;
    conn.docSubs.delete(sid);
    sub.stop();
  }

  /** After a change of session: subscriptions the new account may not read are cancelled. */
  function recheck(conn: Connection): void {
    for (const [sid, s] of [...conn.subs]) {
      if (rules.canRead(conn.auth, s.path) && rules.view(conn.auth, s.path).key === s.viewKey) continue;
      dropSub(conn, sid);
      conn.post({ t: 'cancel', sid, code: 'permission-denied', message: `Abonnement à « ${s.path || '/'} » annulé : accès refusé pour ce compte.` });
    }
    // Live results are filtered for the account that subscribed.
    for (const [sid, sub] of [...conn.docSubs]) {
      if (conn.auth !== null && conn.auth.uid === sub.uid) continue;
      dropDocSub(conn, sid);
      const why = conn.auth === null ? 'connectez-vous' : 'la connexion a changé de compte';
      conn.post({ t: 'cancel', sid, code: 'permission-denied', message: `Abonnement aux documents annulé : ${why}.` });
    }
  }

  /** The stored data of a document about to be written, for the rules. */
  function storedDoc(col: string, id: string): Record<string, unknown> | null {
    return documents.get(col, id)?.data ?? null;
  }

  /** Applies a document write and records its seq in the same savepoint. */
  function write(conn: Connection, m: { id: number; cid: string; seq: number }, apply: () => unknown): void {
    const result = inSavepoint(() => {
      const r = apply();
      log.record(m.cid, m.seq, r);
      return r;
    });
    reply(conn, m.id, result);
  }

  function roomForSubscription(conn: Connection): void {
    if (conn.subs.size + conn.docSubs.size < limits.subscriptions) return;
    throw resourceExhausted(`Trop d’abonnements sur cette connexion : ${limits.subscriptions} au plus. Arrêtez-en avant d’en ouvrir d’autres.`);
  }

  function run(conn: Connection, m: ClientMessage): void {
    const auth = conn.auth;
    // A write resent after a reconnection: it landed already, so it gets its first answer again.
    if (WRITES.has(m.t)) {
      const { cid, seq } = m as unknown as { cid: string; seq: number };
      if (log.seen(cid, seq)) return reply(conn, m.id, log.resultOf(cid, seq));
    }
    switch (m.t) {
      case 'auth': {
        const info = m.token === null ? null : accounts.verify(m.token);
        conn.auth = info;
        conn.tokenHash = info && m.token !== null ? Accounts.hashToken(m.token) : null;
        if (info && conn.pushToken) inSavepoint(() => messaging.claim(conn.pushToken!, info.uid));
        recheck(conn);
        // A session a password change ended says so, for a device opened since.
        if (!info && m.token !== null && accounts.endedWhy(m.token) === 'password-changed') {
          throw new ServiceError(ErrorCode.passwordChanged, 'Le mot de passe du compte a été modifié : reconnectez-vous.', 401);
        }
        reply(conn, m.id, info ? { uid: info.uid, email: info.email } : null);
        return;
      }
      case 'get': {
        const path = checkedPath(m.path);
        rules.assertRead(auth, path);
        if (isEmptyQuery(m.query)) return reply(conn, m.id, rules.visibleValue(auth, path, store.read(path)));
        // Through the node's index: only the children returned are read.
        const { filter } = rules.view(auth, path);
        return reply(conn, m.id, entriesToValue(store.select(path, m.query!, filter)));
      }
      case 'set':
      case 'update': {
        const writes = m.t === 'set' ? store.resolveSet(m.path, m.value) : store.resolveUpdate(m.path, m.values);
        rules.assertWrite(auth, writes);
        treeQuota.charge(writes);
        // Checked whole before it applies: no savepoint; a failure while applying undoes the turn.
        try {
          store.apply(writes);
        } catch (e) {
          throw new TurnFailed(e);
        }
        for (const w of writes) turnReads.forget(w.keys);
        log.record(m.cid, m.seq);
        for (const w of writes) turn.changed.push(w.keys);
        for (const uid of deletedAccounts(writes)) turn.accountsDeleted.push([uid, conn.tokenHash]);
        reply(conn, m.id);
        return;
      }
      case 'sub': {
        const path = checkedPath(m.path);
        rules.assertRead(auth, path);
        if (!conn.subs.has(m.sid)) roomForSubscription(conn);
        dropSub(conn, m.sid);
        const view = rules.view(auth, path);
        const s = new TreeSub(conn, m.sid, path, isEmptyQuery(m.query) ? undefined : m.query, view.key);
        conn.subs.set(m.sid, s);
        reply(conn, m.id);
        // Joined after the commit, so that the first value already holds this turn's writes.
        conn.hold(() => {
          if (conn.closed || conn.subs.get(s.sid) !== s) return;
          s.live = hub.subscribe(path, s.query, view, s);
        });
        return;
      }
      case 'unsub':
        dropSub(conn, m.sid);
        return reply(conn, m.id);
      case 'more':
        // A part taken by the client, of any subscription (one already ended too): the next may go.
        conn.partTaken();
        return reply(conn, m.id);
      case 'doc.get': {
        rules.assertDocAccess(auth, m.col);
        const found = documents.get(m.col, m.doc);
        rules.assertDocRead(auth, m.col, found?.data ?? null);
        return reply(conn, m.id, found);
      }
      case 'doc.query': {
        // Over readable documents only, so that the limit counts those and nothing else is read.
        const query = rules.docQuery(auth, m.col, m.query);
        const visible = rules.docFilter(auth, m.col);
        return reply(conn, m.id, documents.query(m.col, query).filter((d) => visible(d.data)));
      }
      case 'doc.add':
        rules.assertDocWrite(auth, m.col, null, m.data);
        return write(conn, m, () => {
          quota.charge(auth!.uid, m.col, null, m.data);
          return documents.add(m.col, m.data);
        });
      case 'doc.set': {
        const before = storedDoc(m.col, m.doc);
        const after = m.merge && before ? { ...before, ...m.data } : m.data;
        rules.assertDocWrite(auth, m.col, before, after);
        return write(conn, m, () => {
          quota.charge(auth!.uid, m.col, before, after);
          return documents.set(m.col, m.doc, m.data, m.merge ?? false);
        });
      }
      case 'doc.update': {
        // A missing document is checked as if created: refused, it tells nothing; allowed, the store says not-found.
        const before = storedDoc(m.col, m.doc);
        rules.assertDocWrite(auth, m.col, before, { ...before, ...m.data });
        return write(conn, m, () => {
          if (before) quota.charge(auth!.uid, m.col, before, { ...before, ...m.data });
          return documents.update(m.col, m.doc, m.data);
        });
      }
      case 'doc.delete': {
        const before = storedDoc(m.col, m.doc);
        rules.assertDocWrite(auth, m.col, before, null);
        return write(conn, m, () => {
          quota.charge(auth!.uid, m.col, before, null);
          return documents.delete(m.col, m.doc);
        });
      }
      case 'doc.sub': {
        rules.assertDocAccess(auth, m.col);
        if (!conn.docSubs.has(m.sid)) roomForSubscription(conn);
        dropDocSub(conn, m.sid);
        const sid = m.sid;
        // Restricted to readable documents: another account's writes neither run it again nor send anything.
        const stop = documents.subscribe(m.col, rules.docQuery(auth, m.col, m.query as DocQuery), (docs) => {
          const visible = rules.docFilter(auth, m.col);
          conn.post({ t: 'docs', sid, docs: docs.filter((d) => visible(d.data)) });
        });
        conn.docSubs.set(sid, { uid: auth!.uid, stop });
        return reply(conn, m.id);
      }
      case 'doc.unsub':
        dropDocSub(conn, m.sid);
        return reply(conn, m.id);
      case 'msg.register': {
        const installation = inSavepoint(() =>
          messaging.register({ token: m.token, secret: m.secret }, () => {
            if (conn.installations >= limits.installationsPerConnection || newInstallations.isBlocked(conn.address)) {
              throw resourceExhausted("Trop d'installations de l'application depuis cette adresse : réessayez plus tard.");
            }
            conn.installations++;
            newInstallations.take(conn.address);
          }),
        );
        conn.detachPush?.();
        conn.pushToken = installation.token;
        if (conn.auth) messaging.claim(installation.token, conn.auth.uid);
        reply(conn, m.id, installation);
        conn.detachPush = messaging.attach(installation.token, (message) => conn.post({ t: 'push', message }));
        return;
      }
      case 'msg.ack':
        if (conn.pushToken === null) throw invalid("Cette connexion n'est inscrite à aucun message.");
        inSavepoint(() => messaging.ack(conn.pushToken!, m.messageId));
        return reply(conn, m.id);
      case 'ping':
        return reply(conn, m.id, { time: ctx.now() });
    }
  }

  return { run, fail, logFailure, dropSub, dropDocSub, recheck };
}
