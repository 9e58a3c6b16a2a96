// Storage: image uploads under client-chosen names, served back at addresses carrying a secret token.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthInfo, ServerContext } from '../context';
import { Http } from '../../protocol/wire';
import type { Accounts } from '../auth';
import { answerErrorsInFrench, bearerToken, isPlainObject, requestOrigin } from '../auth/http';
import { canReadObject, canWriteObject } from '../rules/storage';
import { TreeStore } from '../tree/store';
import { PictureQuota, defaultPictureBounds, type PictureBounds } from './quota';
import { MAX_OBJECT_BYTES, ObjectStore, detectImageType, isValidObjectName, storageErrors, type StoredObject } from './objects';

export { MAX_OBJECT_BYTES, ObjectStore, detectImageType, isValidObjectName } from './objects';
export { PictureQuota } from './quota';

function queryName(req: FastifyRequest): string {
  const name = isPlainObject(req.query) ? req.query.name : undefined;
  if (!isValidObjectName(name)) throw storageErrors.invalidName();
  return name;
}

function signedIn(accounts: Accounts, req: FastifyRequest): AuthInfo {
  const token = bearerToken(req);
  const auth = token ? accounts.verify(token) : null;
  if (!auth) throw storageErrors.unauthenticated();
  return auth;
}

function downloadUrl(ctx: ServerContext, req: FastifyRequest, object: StoredObject): string {
  const base = (ctx.settings.publicUrl || requestOrigin(req)).replace(/\/+$/, '');
  // `v` changes with each replacement, so no cache shows an old picture; access reads the token only.
  const version = createHash('sha256').update(object.fileId).digest('base64url').slice(0, 12);
  return `${base}${Http.download}${encodeURIComponent(object.name)}?alt=media&token=${object.downloadToken}&v=${version}`;
}

export function registerStorageRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  accounts: Accounts,
  bounds: PictureBounds = defaultPictureBounds,
): { objects: ObjectStore; pictures: PictureQuota } {
  const store = new ObjectStore(ctx);
  const quota = new PictureQuota(ctx.db, bounds);
  const uploader = new WeakMap<FastifyRequest, AuthInfo>();
  // Read only: the rules look up the posts, profiles and conversations pictures belong to.
  const tree = new TreeStore(ctx.db, () => ctx.now());

  void app.register(async (scope) => {
    answerErrorsInFrench(scope, 'storage/invalid-argument');
    // Uploads are raw bytes whatever content type the client declares: the bytes themselves tell the type.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (req, payload, done) => {
      if (Number(req.headers['content-length']) > MAX_OBJECT_BYTES) {
        done(storageErrors.tooLarge(), undefined);
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      let finished = false;
      const finish = (err: Error | null, body?: Buffer) => {
        if (finished) return;
        finished = true;
        chunks.length = 0;
        done(err, body);
      };
      payload.on('data', (chunk: Buffer) => {
        if (finished) return;
        size += chunk.length;
        if (size > MAX_OBJECT_BYTES) finish(storageErrors.tooLarge());
        else chunks.push(chunk);
      });
      payload.on('end', () => finish(null, Buffer.concat(chunks, size)));
      payload.on('error', (err) => finish(err));
    });

    scope.post(Http.upload, {
      // Refused before the bytes are read.
      onRequest: async (req) => {
        const auth = signedIn(accounts, req);
        if (!canWriteObject(auth, queryName(req), tree)) throw storageErrors.unauthorized();
        uploader.set(req, auth);
      },
      handler: async (req, reply) => {
        void reply.header('cache-control', 'no-store');
        const name = queryName(req);
        const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
        const contentType = detectImageType(bytes);
        if (!contentType) throw storageErrors.notAnImage();
        const auth = uploader.get(req)!;
        const release = quota.reserve(auth.uid, name, bytes.length);
        let object: StoredObject;
        try {
          object = await store.put(name, bytes, contentType);
          quota.record(auth.uid, name, object.size);
        } finally {
          release();
        }
        return { name: object.name, downloadURL: downloadUrl(ctx, req, object) };
      },
    });

    scope.get(Http.downloadUrl, async (req, reply) => {
      // The address carries the object's token.
      void reply.header('cache-control', 'no-store');
      const auth = signedIn(accounts, req);
      const name = queryName(req);
      // Checked before the lookup: a refusal tells nothing of whether the object exists.
      if (!canReadObject(auth, name, tree)) throw storageErrors.readUnauthorized();
      const object = store.get(name);
      if (!object) throw storageErrors.notFound();
      return { downloadURL: downloadUrl(ctx, req, object) };
    });

    scope.get(`${Http.download}*`, async (req, reply) => {
      // The name is taken from the raw address: it is one encoded segment that may hold '%2F'.
      const encoded = req.raw.url!.slice(Http.download.length).split('?')[0];
      let name: string;
      try {
        name = decodeURIComponent(encoded);
      } catch {
        throw storageErrors.forbidden();
      }
      let object = store.readable(name, isPlainObject(req.query) ? req.query.token : undefined);
      let handle: fs.promises.FileHandle | null = null;
      // A replacement may remove the file between the lookup and the open: look up once more.
      for (let attempt = 0; object && !handle; attempt++) {
        try {
          handle = await fs.promises.open(store.filePath(object), 'r');
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || attempt > 0) throw err;
          object = store.get(object.name);
        }
      }
      if (!object || !handle) throw storageErrors.forbidden();
      const etag = `"${object.fileId}"`;
      void reply
        .header('Content-Type', object.contentType)
        .header('X-Content-Type-Options', 'nosniff')
        // Short and revalidated: a replaced object keeps its address.
        .header('Cache-Control', 'private, max-age=300, must-revalidate')
        .header('ETag', etag);
      if (req.headers['if-none-match'] === etag) {
        await handle.close();
        return reply.status(304).send();
      }
      const stream = handle.createReadStream();
      return reply.header('Content-Length', object.size).send(stream);
    });
  });
  return { objects: store, pictures: quota };
}
