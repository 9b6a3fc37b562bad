/*
 * Checks that repeated GETs through ApiService carry the last ETag and survive a 304, first
 * against a small local server and then against a started marketplace. Both suites use the one
 * shared ApiService instance, so its base address, token and kept answers carry over unless a hook
 * resets them. The local suite judges by the If-None-Match headers the server recorded, the second
 * by the statuses seen at the transport.
 */
import type { TransportRequest } from '../platform/interfaces';
import { type LocalServer, reply, startLocalServer } from '../../test-support/local_server';
import { type Marketplace, startMarketplace } from '../../test-support/marketplace';
import { ApiService } from './api_service';

const api = ApiService.instance;

// Clearing the token also empties the kept answers, so the first read of the next test goes out
// without a tag. Restoring mocks takes the spy off the shared client.
afterEach(async () => {
  jest.restoreAllMocks();
  await api.clearToken();
});

describe('conditional reads against a local server', () => {
  let local: LocalServer;
  // Answers "unchanged" to the tag it last gave for the address; a new version of a path changes its tag.
  const versions = new Map<string, number>();

  beforeAll(async () => {
    local = await startLocalServer((request, response) => {
      const version = versions.get(request.url) ?? 1;
      const auth = request.header('authorization') ?? '';
      // Token, address and version all go into the tag, so a tag kept for one token can't match a
      // request made with another.
      const etag = `"${auth}|${request.url}|${version}"`;
      if (request.url.startsWith('/api/untagged')) return reply(response, 200, { version });
      if (request.header('if-none-match') === etag) {
        response.writeHead(304, { ETag: etag });
        return response.end();
      }
      response.setHeader('ETag', etag);
      reply(response, 200, { url: request.url, version, auth });
    });
  });
  afterAll(() => local.close());
  beforeEach(() => {
    api.setBaseUrl(`${local.origin}/api`);
    versions.clear();
    local.requests.length = 0;
  });

  const sentTags = () => local.requests.map((request) => request.header('if-none-match') ?? null);

  it('sends the last tag and reuses the last answer on 304, as a fresh copy each time', async () => {
    await api.setToken('t-1');
    const first = (await api.get('/items', true, { page: 2 })) as Record<string, unknown>;
    // The service keeps the answer's text, not this object, so the next read is parsed anew and
    // still says version 1.
    first['version'] = 'changed by a caller';
    const second = await api.get('/items', true, { page: 2 });
    const third = await api.get('/items', true, { page: 2 });
    expect(second).toEqual({ url: '/api/items?page=2', version: 1, auth: 'Bearer t-1' });
    expect(third).toEqual(second);
    expect(third).not.toBe(second);
    expect(sentTags()).toEqual([
      null,
      '"Bearer t-1|/api/items?page=2|1"',
      '"Bearer t-1|/api/items?page=2|1"',
    ]);
  });

  it('keeps answers apart by path, query and token, and forgets them on sign-out', async () => {
    await api.setToken('t-1');
    await api.get('/items', true, { page: 1 });
    await api.get('/items', true, { page: 2 });
    await api.get('/other');
    await api.setToken('t-2');
    expect(await api.get('/items', true, { page: 1 })).toMatchObject({ auth: 'Bearer t-2' });
    await api.clearToken();
    expect(await api.get('/items', false, { page: 1 })).toMatchObject({ auth: '' });
    // The fourth read repeats page 1, yet has no tag: setToken emptied the kept answers and the
    // token is part of their key.
    expect(sentTags()).toEqual([null, null, null, null, null]);
  });

  it('takes a changed answer in full and tags the next read with its new tag', async () => {
    await api.setToken('t-1');
    await api.get('/items');
    versions.set('/api/items', 2);
    expect(await api.get('/items')).toMatchObject({ version: 2 });
    expect(await api.get('/items')).toMatchObject({ version: 2 });
    expect(sentTags()).toEqual([null, '"Bearer t-1|/api/items|1"', '"Bearer t-1|/api/items|2"']);
  });

  it('sends no tag for an answer that had none', async () => {
    await api.get('/untagged', false);
    await api.get('/untagged', false);
    expect(sentTags()).toEqual([null, null]);
  });
});

describe('the unread count against the real server', () => {
  let market: Marketplace;
  beforeAll(async () => {
    market = await startMarketplace();
  }, 120_000);
  // If startMarketplace fails, market stays undefined and this hook still runs.
  afterAll(() => market?.stop());

  it('comes back unchanged without a body, and changed in full', async () => {
    api.setBaseUrl(market.server.apiUrl);
    const seller = await market.newSeller();
    await api.setToken(seller);
    const statuses: number[] = [];
    // Bound before the spy replaces it; calling api.httpClient.send inside the mock would call the
    // mock again without end.
    const send = api.httpClient.send.bind(api.httpClient);
    jest.spyOn(api.httpClient, 'send').mockImplementation(async (request: TransportRequest) => {
      const response = await send(request);
      statuses.push(response.status);
      return response;
    });
    const before = (await api.get('/notifications/unread-count')) as { unread_count: number };
    expect(await api.get('/notifications/unread-count')).toEqual(before);

    const orderId = await market.newOrder(seller);
    await market.call('PUT', `/orders/${orderId}/status`, market.adminToken, { status: 'processing' });
    expect(await api.get('/notifications/unread-count')).toEqual({ unread_count: before.unread_count + 1 });
    // The new notification changes the count, so the third read gets a full 200 instead of another
    // 304.
    expect(statuses).toEqual([200, 304, 200]);
  });
});
