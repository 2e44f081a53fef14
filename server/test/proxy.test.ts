/*
 * Checks which address the login rate limit counts by when requests come through a proxy. A helper
 * sends five failing logins from one sender, each with a different forwarded address, and the
 * tests read the limit off the statuses under different trustProxy settings. With a limit of 2,
 * 300, 300, 429 means the attempts were counted as one client; five times 300 means each was
 * counted apart.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { testApp } from './helpers';

/** Five login attempts, each claiming another client address through X-Forwarded-For. */
async function attemptsFromManyClients(app: FastifyInstance, proxy: string): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 1; i <= 5; i += 1) {
    const reply = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: 'nobody@example.com', password: 'wrong-pass' },
      remoteAddress: proxy,
      headers: { 'x-forwarded-for': `203.0.113.${i}` },
    });
    statuses.push(reply.statusCode);
  }
  return statuses;
}

describe('the rate limit behind a proxy', () => {
  test('ignores X-Forwarded-For by default: a client cannot escape the limit by claiming addresses', async () => {
    const app = await testApp({ rateLimitMax: 2 });
    assert.deepEqual(await attemptsFromManyClients(app, '127.0.0.1'), [300, 300, 429, 429, 429]);
  });

  test('counts each forwarded client on its own when the proxy is trusted', async () => {
    const app = await testApp({ rateLimitMax: 2, trustProxy: '127.0.0.1' });
    assert.deepEqual(await attemptsFromManyClients(app, '127.0.0.1'), [300, 300, 300, 300, 300]);
  });

  test('believes the header only from the trusted proxy, not from another sender', async () => {
    const app = await testApp({ rateLimitMax: 2, trustProxy: '10.0.0.0/8' });
    assert.deepEqual(await attemptsFromManyClients(app, '192.0.2.7'), [300, 300, 429, 429, 429]);
    // With the number 1 one hop is trusted whatever its address, so the header counts here.
    const hops = await testApp({ rateLimitMax: 2, trustProxy: 1 });
    assert.deepEqual(await attemptsFromManyClients(hops, '192.0.2.8'), [300, 300, 300, 300, 300]);
  });
});
