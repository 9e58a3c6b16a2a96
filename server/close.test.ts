// Stopping the server always ends: connections that do not finish by themselves are cut after a grace period.
import type { Duplex } from 'node:stream';
import { expect, it } from 'vitest';
import { call, signUp } from './auth/testClient';
import { startTestServer } from './testing';
import { RawClient } from './tree/rawclient';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

it('stops while a client leaves downloads unread and a WebSocket never answers the close', async () => {
  const server = await startTestServer();
  const account = await signUp(server, 'lent@bramblet.test');
  const uploaded = await call(server, 'POST', `/storage/upload?name=users/${account.uid}`, { token: account.token, raw: PNG });
  // Responses whose bodies are never read keep their connections busy.
  const unread: Response[] = [];
  for (let i = 0; i < 20; i++) unread.push(await fetch(uploaded.body.downloadURL));
  const silent = await RawClient.connect(server.url);
  (silent.socket as unknown as { _socket: Duplex })._socket.pause();

  await server.close();
  expect(server.ctx.db.open).toBe(false);
  silent.socket.terminate();
  expect(unread).toHaveLength(20);
}, 20_000);
