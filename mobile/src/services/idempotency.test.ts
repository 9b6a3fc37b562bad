import { fetch } from 'undici';

import { drop, type LocalServer, reply, startLocalServer } from '../../test-support/local_server';
import { type RealServer, startRealServer } from '../../test-support/server';
import { ApiService } from './api_service';

const api = ApiService.instance;
let server: RealServer;
let proxy: LocalServer;

/**
 * Between the app and the real server: passes every request on, but loses the answer to the first
 * one, as a phone does when its connection breaks after the server has acted.
 */
async function lossyProxy(target: string): Promise<LocalServer> {
  let count = 0;
  return startLocalServer((request, response, incoming) => {
    const isFirst = count++ === 0;
    const headers = request.rawHeaders.filter(
      ([name]) => !['host', 'connection', 'content-length'].includes(name.toLowerCase()),
    );
    void fetch(`${target}${request.url}`, {
      method: request.method,
      headers,
      body: request.body.length > 0 ? request.body : undefined,
    }).then(async (answer) => {
      const text = await answer.text();
      if (isFirst) drop(incoming);
      else reply(response, answer.status, text, answer.headers.get('content-type') ?? 'application/json');
    });
  });
}

beforeAll(async () => {
  server = await startRealServer();
  proxy = await lossyProxy(server.origin);
  api.setBaseUrl(`${proxy.origin}/api`);
}, 90_000);

afterAll(async () => {
  await proxy?.close();
  await server?.stop();
});

describe('a retried request the server already carried out', () => {
  it('gets the first answer again instead of being carried out twice', async () => {
    const phone = '07509876543';
    // A second code within a minute would be refused; the retry must not count as one.
    const answer = await api.post('/auth/phone/send-otp', { phone, purpose: 'register' }, false);
    expect(answer).toEqual(expect.objectContaining({ message: expect.any(String) }));
    expect(proxy.requests).toHaveLength(2);
    expect(await server.outbox(phone)).toHaveLength(1);
  });
});
