/*
 * Exercises AdminProvider over HTTP against two kinds of server: a marketplace started once and
 * shared by the whole run, and a small scripted server for replies a test has to dictate. The
 * provider and the tests use the same ApiService singleton, so changing its address or token here
 * changes what the provider sends, and both are reset before each test. Marketplace data piles up
 * from test to test, which is why several figures are checked as lower bounds and accounts are
 * looked up by name. Assertions cover the results, the shared error, the separate read errors of
 * the lists, the requests sent and the number of listener calls.
 */
import type { ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';

import { BackupInfo } from '../models/backup_info';
import { createFileShare } from '../platform/file_share';
import { pickedFileAt } from '../platform/media_picker.node';
import { ApiService } from '../services/api_service';
import { AdminProvider } from './admin_provider';
import { UNREACHABLE_TEXT } from './clean_error';
import { buildOrdersCsv, decodeOrdersPayload } from './csv_export';
import { type LocalServer, reply, startLocalServer } from '../../test-support/local_server';
import { type Marketplace, startMarketplace } from '../../test-support/marketplace';
import { recordRequests, watch, watchLoading } from '../../test-support/recording';
import { deadApiUrl } from '../../test-support/dead_address';

const api = ApiService.instance;
/**
 * One character from the Arabic block is enough to match. Assertions that use it check that the
 * user gets localized text without fixing the server's exact wording.
 */
const KURDISH = /[\u0600-\u06FF]/;
let market: Marketplace;

/**
 * Number() lets the wallet report its balance as a number or as numeric text: "2000.00" and 2000
 * compare alike.
 */
const balanceOf = async (token: string) =>
  Number(((await market.call('GET', '/wallet', token))['wallet'] as { balance: unknown }).balance);

beforeAll(async () => {
  market = await startMarketplace();
}, 120_000);

afterAll(async () => {
  // The optional call matters when the start itself failed: market is then still undefined, and a
  // second error here would hide the first.
  await market?.stop();
});

// Tests below sign in as sellers or point the singleton at another server, and neither is undone
// by them. Without this reset the next test would inherit that token or address. Hooks of nested
// groups run after this one, so they can override the address and still keep the administrator's
// token.
beforeEach(async () => {
  api.setBaseUrl(market.server.apiUrl);
  await api.setToken(market.adminToken);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('updateOrderStatus', () => {
  it('moves an order on without reloading anything, and completing it credits the seller', async () => {
    const seller = await market.newSeller();
    // The 2000 is the part that reaches the seller's wallet once the order is completed; the
    // 10,000 does not show up there.
    const orderId = await market.newOrder(seller, 10_000, 2000);
    const provider = new AdminProvider();
    const seen: number[] = [];
    provider.addListener(() => seen.push(provider.version));
    const requests = recordRequests();
    expect(await provider.updateOrderStatus(orderId, 'processing')).toBe(true);
    expect(await provider.updateOrderStatus(orderId, 'completed')).toBe(true);
    // Comparing the full list proves that no GET follows either PUT: reloading the orders is left
    // to the caller.
    expect(requests.map((request) => [request.method, request.url, request.body])).toEqual([
      ['PUT', `${market.server.apiUrl}/orders/${orderId}/status`, '{"status":"processing"}'],
      ['PUT', `${market.server.apiUrl}/orders/${orderId}/status`, '{"status":"completed"}'],
    ]);
    // A successful change made through _attempt alone calls no listener, so a screen must act on
    // the returned true and not wait for a notification.
    expect(seen).toEqual([]);
    expect(await balanceOf(seller)).toBe(2000);
  });

  // The first case sends a status the server does not know, as administrator; the second sends a
  // valid status with a seller's token. Both must come back as false with a readable error.
  it.each([
    { case: 'an unknown status', status: 'shipped', asSeller: false },
    { case: 'a seller', status: 'completed', asSeller: true },
  ])('refuses $case and tells listeners', async ({ status, asSeller }) => {
    const seller = await market.newSeller();
    const orderId = await market.newOrder(seller);
    if (asSeller) await api.setToken(seller);
    const provider = new AdminProvider();
    let told = 0;
    provider.addListener(() => told++);
    expect(await provider.updateOrderStatus(orderId, status)).toBe(false);
    expect(provider.error).toMatch(KURDISH);
    expect(provider.error).not.toContain('Exception');
    // A refusal notifies exactly once, unlike a success, because the error text has changed and
    // has to be shown.
    expect(told).toBe(1);
    // A refused completion must not have paid out anything on the way.
    expect(await balanceOf(seller)).toBe(0);
  });
});

describe('updateWithdrawal', () => {
  // Leaves a new seller with an undecided request. The wallet is credited with 3000 first so that
  // the withdrawal of 1500 is covered.
  async function pendingWithdrawal(): Promise<{ id: number; seller: string }> {
    const seller = await market.newSeller();
    await market.credit(seller, 3000);
    const answer = await market.call('POST', '/wallet/withdraw', seller, {
      amount: 1500,
      method: 'fib',
      account_number: '5566',
      account_name: 'ئاسۆ',
    });
    return { id: (answer['withdrawal'] as { id: number }).id, seller };
  }

  it('decides a request with an empty note and reloads the list', async () => {
    const { id } = await pendingWithdrawal();
    const provider = new AdminProvider();
    const loading: boolean[] = [];
    provider.addListener(() => loading.push(provider.isLoading));
    const requests = recordRequests();
    expect(await provider.updateWithdrawal(id, 'approved')).toBe(true);
    // The body is compared as text, so the empty admin_note must be sent and the key order counts
    // too.
    expect(requests[0]!.body).toBe(JSON.stringify({ status: 'approved', admin_note: '' }));
    // With no filter set, pagePath adds only the page and the page size; undefined filter values
    // are left out of the query. The 20 is ADMIN_PAGE_SIZE.
    expect(requests[1]!.url).toBe(`${market.server.apiUrl}/admin/withdrawals?page=1&per_page=20`);
    expect(provider.withdrawals.find((entry) => entry.id === id)).toMatchObject({
      status: 'approved',
      sellerName: 'فرۆشیار',
    });
    // Both notifications come from the list reload that follows the PUT, since the PUT itself does
    // not raise the loading flag.
    expect(loading).toEqual([true, false]);
  });

  it('refuses to decide a request twice and keeps the list as it was', async () => {
    const { id } = await pendingWithdrawal();
    const provider = new AdminProvider();
    await provider.updateWithdrawal(id, 'rejected');
    const before = provider.withdrawals;
    expect(await provider.updateWithdrawal(id, 'approved')).toBe(false);
    expect(provider.error).toMatch(KURDISH);
    // Identity, not equality: the refused PUT throws before fetchWithdrawals is reached, so the
    // very same array must still be in place.
    expect(provider.withdrawals).toBe(before);
    expect(provider.withdrawals.find((entry) => entry.id === id)?.status).toBe('rejected');
  });

  it('keeps an earlier error through a successful reload', async () => {
    const { id } = await pendingWithdrawal();
    const provider = new AdminProvider();
    expect(await provider.updateWithdrawal(999_999, 'approved')).toBe(false);
    const failure = provider.error;
    expect(await provider.updateWithdrawal(id, 'approved')).toBe(true);
    // Neither the successful PUT nor the reload clears the shared error, because the paged reads
    // are built with error 'kept'. A caller must therefore judge the outcome by the returned
    // boolean, not by whether error is set.
    expect(provider.error).toBe(failure);
  });
});

/**
 * Replaces Date.now in providers made by withShare, so the name of a shared report can be
 * predicted: velmora-report-1700000000000.csv.
 */
const NOW = 1_700_000_000_000;

/** A holder whose shared files are recorded, and whose clock stands still. */
/** The SQL text inside a backup archive: its first entry, rows.sql.gz, read from the tar blocks. */
function rowsOf(archive: Buffer): string {
  const tar = gunzipSync(archive);
  // A tar header begins with the entry's name. Checking its 11 characters makes a changed entry
  // order fail here, not as a confusing unzip error further down.
  expect(tar.subarray(0, 11).toString('latin1')).toBe('rows.sql.gz');
  // The size sits in 12 bytes at offset 124 as octal text, ended by a NUL or a space. A field of
  // "00000000020" followed by NUL is cut at the NUL and read in base 8 as 16, so the content would
  // be bytes 512 to 527.
  const size = parseInt(tar.subarray(124, 136).toString('latin1').replace(/\0.*$/s, '').trim(), 8);
  // The content follows the 512-byte header and is itself gzipped, hence a second gunzip after the
  // one for the whole archive.
  return gunzipSync(tar.subarray(512, 512 + size)).toString('utf8');
}

function withShare() {
  const share = createFileShare();
  return { share, provider: new AdminProvider(api, share, () => NOW) };
}

describe('fetchDashboard', () => {
  it('reads every figure of the marketplace and clears an earlier error', async () => {
    const seller = await market.newSeller();
    await market.newOrder(seller);
    const provider = new AdminProvider();
    // Fails on purpose, as no such order exists, to leave an error that the dashboard load must
    // clear.
    await provider.updateOrderStatus(999_999, 'completed');
    expect(provider.error).toBeDefined();
    const flags = watchLoading(provider);
    await provider.fetchDashboard();
    // The error is already gone in the first notification: _operate clears it when the load
    // starts, not when it succeeds.
    expect(flags).toEqual([
      { isLoading: true, error: undefined },
      { isLoading: false, error: undefined },
    ]);
    const statistics = provider.statistics!;
    for (const key of [
      'total_products',
      'total_orders',
      'total_sellers',
      'pending_orders',
      'total_revenue',
    ]) {
      expect(statistics).toHaveProperty(key);
    }
    // Earlier tests leave sellers and orders in the shared marketplace, so only a minimum can be
    // promised. The order made above guarantees at least one pending.
    expect(Number(statistics['pending_orders'])).toBeGreaterThanOrEqual(1);
    expect(Number(statistics['total_sellers'])).toBeGreaterThanOrEqual(1);
  });

  it('is refused to a seller, with the figures cleared', async () => {
    const provider = new AdminProvider();
    // Loads the figures as administrator first; otherwise finding them undefined after the refusal
    // would prove nothing.
    await provider.fetchDashboard();
    expect(provider.statistics).toBeDefined();
    await api.setToken(await market.newSeller());
    await provider.fetchDashboard();
    expect(provider.statistics).toBeUndefined();
    expect(provider.error).toMatch(KURDISH);
  });
});

describe('fetchUsers and updateUserRole', () => {
  // Searches only the rows the provider has loaded, which after fetchUsers is one page of 20
  // accounts. Each test picks a name of its own, since the first match wins.
  const find = (provider: AdminProvider, name: string) => provider.users.find((user) => user.name === name);

  async function namedSeller(name: string): Promise<string> {
    const token = await market.newSeller();
    await market.call('PUT', '/user/profile', token, { name });
    return token;
  }

  it('lists the accounts with their balances', async () => {
    const seller = await namedSeller('هاوڕێ بەشدار');
    await market.credit(seller, 2000);
    const provider = new AdminProvider();
    await provider.fetchUsers();
    expect(find(provider, 'هاوڕێ بەشدار')).toMatchObject({ role: 'seller', balance: 2000 });
    expect(provider.users.some((user) => user.isAdmin)).toBe(true);
  });

  it('switches a seller to administrator and back, each time showing the list the server holds', async () => {
    await namedSeller('ڕێبین ڕۆڵ');
    const provider = new AdminProvider();
    await provider.fetchUsers();
    const id = find(provider, 'ڕێبین ڕۆڵ')!.id!;
    // Recording starts after the first load and after the id is known, so the list below holds
    // only the requests of the role change.
    const requests = recordRequests();
    expect(await provider.updateUserRole(id, 'admin')).toBe(true);
    expect(requests.map((request) => [request.method, request.url, request.body])).toEqual([
      ['PUT', `${market.server.apiUrl}/admin/users/${id}`, '{"role":"admin"}'],
      ['GET', `${market.server.apiUrl}/admin/users?page=1&per_page=20`, undefined],
    ]);
    // The new role comes from the list read again after the PUT; the provider never edits its own
    // copy of a user.
    expect(find(provider, 'ڕێبین ڕۆڵ')!.role).toBe('admin');
    expect(await provider.updateUserRole(id, 'seller')).toBe(true);
    expect(find(provider, 'ڕێبین ڕۆڵ')!.role).toBe('seller');
  });

  it('refuses an unknown role and keeps the list', async () => {
    await namedSeller('نەزان ڕۆڵ');
    const provider = new AdminProvider();
    await provider.fetchUsers();
    const before = provider.users;
    const id = find(provider, 'نەزان ڕۆڵ')!.id!;
    expect(await provider.updateUserRole(id, 'owner')).toBe(false);
    expect(provider.error).toMatch(KURDISH);
    // The refused PUT throws before the reload, so the old array itself stays.
    expect(provider.users).toBe(before);
  });
});

describe('broadcastNotification', () => {
  it('tells every seller and answers how many', async () => {
    const seller = await market.newSeller();
    const provider = new AdminProvider();
    const count = await provider.broadcastNotification('پێشنیاری تایبەت', 'داشکاندن بۆ هەموو');
    // Sellers made by earlier tests are told as well, so the exact count depends on which tests
    // ran before.
    expect(count).toBeGreaterThanOrEqual(1);
    expect(provider.error).toBeUndefined();
    const inbox = await market.call('GET', '/notifications', seller);
    expect(JSON.stringify(inbox)).toContain('داشکاندن بۆ هەموو');
  });

  it('answers nothing to a seller, with the refusal in the error', async () => {
    await api.setToken(await market.newSeller());
    const provider = new AdminProvider();
    expect(await provider.broadcastNotification('a', 'b')).toBeUndefined();
    expect(provider.error).toMatch(KURDISH);
  });
});

describe('backups on the server', () => {
  it('makes a backup, fetches its gzip file with the token and offers it under its own name', async () => {
    const { share, provider } = withShare();
    const flags = watchLoading(provider);
    const backup = await provider.createBackup();
    // The link has to be absolute, because downloadBackup hands it straight to the HTTP client
    // without adding the API's base address.
    expect(backup).toMatchObject({
      filename: expect.stringMatching(/-manual\.tar\.gz$/),
      sizeFormatted: expect.any(String),
      downloadUrl: expect.stringMatching(/^http/),
    });
    expect(flags.map((flag) => flag.isLoading)).toEqual([true, false]);
    expect(await provider.downloadBackup(backup!)).toBe(true);
    // The download leaves the loading flag alone.
    expect(flags).toHaveLength(2);
    const [offered] = share.shared;
    expect(offered).toMatchObject({
      name: backup!.filename,
      mimeType: 'application/gzip',
      subject: 'بەرپەرستنی ڤێلمۆرا',
      text: 'بەرپەرستنی داتاکان',
    });
    // Unpacking both gzip layers shows that the binary body reached the shared file unchanged; a
    // body decoded as text on the way would not unzip.
    expect(rowsOf(await readFile(offered!.path))).toContain('INSERT INTO');
  });

  it('lists the kept backups newest first with their kind, date and size, and restores one of them', async () => {
    const provider = new AdminProvider();
    const older = (await provider.createBackup())!;
    const newer = (await provider.createBackup())!;
    await provider.fetchBackups();
    expect(provider.backupsReadError).toBeUndefined();
    const [first, second] = provider.backups;
    // Other tests make backups too, so just the two newest entries are compared, and they must be
    // this test's own in reverse order of creation.
    expect([first!.filename, second!.filename]).toEqual([newer.filename, older.filename]);
    expect([first!.kind, first!.kindLabel, first!.sizeFormatted]).toEqual([
      'manual',
      'دەستی',
      newer.sizeFormatted,
    ]);
    // Allows a minute between the two clocks. A date that cannot be parsed gives NaN, which is not
    // less than anything, so it fails here as well.
    expect(Math.abs(Date.parse(first!.createdAt!) - Date.now())).toBeLessThan(60_000);

    expect(await provider.restoreBackup(first!)).toBe(true);
    await provider.fetchBackups();
    // A restore makes the server keep a backup of kind 'safety'. It is looked up by kind because
    // its place in the list is not what this test fixes.
    const safety = provider.backups.find((b) => b.kind === 'safety');
    expect(safety?.kindLabel).toBe('پێش گەڕاندنەوە');
  });

  it('restores a backup file chosen on the device, and refuses a file that is none', async () => {
    const { share, provider } = withShare();
    // The download supplies a genuine archive on disk, so the import below is a full round trip of
    // the server's own file.
    expect(await provider.downloadBackup((await provider.createBackup())!)).toBe(true);
    expect(await provider.importBackupFromFile(pickedFileAt(share.shared[0]!.path))).toBe(true);
    expect(provider.error).toBeUndefined();

    // The provider's source file serves as a file that exists and can be read but is no backup.
    // The expected text is not one the provider sets itself; it arrives with the failed upload.
    expect(await provider.importBackupFromFile(pickedFileAt(join(__dirname, 'admin_provider.ts')))).toBe(
      false,
    );
    expect(provider.error).toBe('ئەم پەڕگەیە بەرپەرستنی ڤێلمۆرا نییە');
    expect(provider.isLoading).toBe(false);
  });

  it("refuses a seller the administrator's backup file", async () => {
    const { provider, share } = withShare();
    const backup = (await provider.createBackup())!;
    // The backup is described while signed in as administrator, so the seller holds a valid link
    // and only the token can cause the refusal.
    await api.setToken(await market.newSeller());
    expect(await provider.downloadBackup(backup)).toBe(false);
    // The download bypasses the API client's mapping of error answers, so the text carries the
    // bare status and not the server's message.
    expect(provider.error).toBe('هەڵە لە داگرتنی بەرپەرستن (403)');
    expect(share.shared).toEqual([]);
  });

  it('refuses to import from a loopback address and says why', async () => {
    const provider = new AdminProvider();
    // importBackupFromUrl does not inspect the address; it posts it, and the refusal comes back as
    // a failed request that ends the loading state too.
    expect(await provider.importBackupFromUrl('http://127.0.0.1:9/backup.sql.gz')).toBe(false);
    expect(provider.error).toMatch(KURDISH);
    expect(provider.isLoading).toBe(false);
  });
});

describe('exportReportCsv on the server', () => {
  it("takes the server's report, which matches the one made here byte for byte", async () => {
    const seller = await market.newSeller();
    const product = await market.newProduct(20_000);
    await market.call('POST', '/cart/add', seller, { product_id: product, quantity: 2, profit: 1500 });
    // A buyer whose name a spreadsheet would run as a formula, with a comma and a quote as well.
    const buyer = await market.call('POST', '/buyers', seller, {
      name: '=HYPERLINK("x"), ئاسۆ',
      phone: '07501234567',
      governorate: 'هەولێر',
      address: 'شەقام',
    });
    await market.call('POST', '/orders', seller, { buyer_id: (buyer['buyer'] as { id: number }).id });
    const provider = new AdminProvider();
    const csv = await provider.exportReportCsv();
    expect(csv!.startsWith('\uFEFFID,فرۆشیار,ژمارە,کڕیار,کۆی نرخ,قازانج,ڕەوش,بەروار\n')).toBe(true);
    // The leading equals sign gets an apostrophe in front so that a spreadsheet shows the name as
    // text. The comma then forces quotes around the field, and each quote inside it is doubled:
    // "x" becomes ""x"".
    expect(csv).toContain(`"'=HYPERLINK(""x""), ئاسۆ"`);
    const data = await market.call('GET', '/admin/reports/export-data', market.adminToken);
    // Equality with the local builder is what makes the fallback interchangeable: the user gets
    // the same file whichever side made it.
    expect(csv).toBe(buildOrdersCsv(decodeOrdersPayload(data)));
  });
});

describe('shareReport', () => {
  it('writes the text as UTF-8 to a file named by the time and offers it as CSV', async () => {
    const { share, provider } = withShare();
    const csv = buildOrdersCsv([{ id: 1, buyer_name: 'کڕیار' }]);
    // Here undefined means success; a string would be the reason the sharing failed.
    expect(await provider.shareReport(csv)).toBeUndefined();
    const [offered] = share.shared;
    expect(offered).toMatchObject({
      name: `velmora-report-${NOW}.csv`,
      mimeType: 'text/csv',
      subject: 'ڕاپۆرتی ڤێلمۆرا',
      text: 'ڕاپۆرتی داواکارییەکانی ڤێلمۆرا',
    });
    const bytes = await readFile(offered!.path);
    // These bytes are the UTF-8 form of the U+FEFF that buildOrdersCsv puts first. Buffer's
    // toString keeps that mark, so the comparison with the whole text below holds.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.toString('utf8')).toBe(csv);
  });

  it("answers the failure's text and leaves the holder's error alone", async () => {
    // A share that always fails stands in for the device, so the path through cleanError is taken
    // without touching a disk.
    const share = {
      shareFile: async () => {
        throw new Error('دیسک پڕە');
      },
    };
    const provider = new AdminProvider(api, share);
    expect(await provider.shareReport('x')).toBe('دیسک پڕە');
    expect(provider.error).toBeUndefined();
  });
});

describe('odd answers', () => {
  type Answer = { status?: number; body?: string | object; type?: string } | ((res: ServerResponse) => void);
  let local: LocalServer;
  /** What each path answers, in turn; the last answer repeats. */
  let answers: Record<string, Answer[]>;

  beforeEach(async () => {
    answers = {};
    local = await startLocalServer((request, response) => {
      // Drops the API prefix and the query, so "/api/admin/users?page=1&per_page=20" is looked up
      // as "/admin/users". Paths without the prefix, such as the backup file's, are kept whole.
      const path = request.url.replace(/^\/api/, '').split('?')[0]!;
      const queue: Answer[] = answers[path] ?? [{ status: 404, body: { message: 'نەدۆزرایەوە' } }];
      // Takes answers off the queue until one is left, which then serves every later request. With
      // two answers, the first request gets the first and all others the second.
      const answer = queue.length > 1 ? queue.shift()! : queue[0]!;
      // A function takes over the whole response and must end it itself, or the request would
      // hang.
      if (typeof answer === 'function') answer(response);
      else reply(response, answer.status ?? 200, answer.body ?? {}, answer.type);
    });
    api.setBaseUrl(`${local.origin}/api`);
  });

  afterEach(async () => {
    await local.close();
  });

  it.each<[string, unknown]>([
    ['a list', []],
    ['a text', 'ok'],
    ['absent', undefined],
  ])(
    'a dashboard whose statistics is %s is refused, and a good answer later clears the error',
    async (_case, statistics) => {
      answers['/admin/dashboard'] = [{ body: { statistics } }, { body: { statistics: { total_orders: 3 } } }];
      const provider = new AdminProvider();
      await provider.fetchDashboard();
      expect(provider.statistics).toBeUndefined();
      // The request succeeded with status 200, so this text is the provider's own: it accepts
      // statistics only as a JSON object.
      expect(provider.error).toBe('وەڵامی سێرڤەر نادروستە');
      await provider.fetchDashboard();
      expect(provider.statistics).toEqual({ total_orders: 3 });
      expect(provider.error).toBeUndefined();
    },
  );

  it('a failed user load followed by an empty one keeps the old error', async () => {
    answers['/admin/users'] = [{ status: 500, body: { message: 'سێرڤەر کەوت' } }, { body: { users: [] } }];
    const provider = new AdminProvider();
    await provider.fetchUsers();
    expect(provider.error).toBe('سێرڤەر کەوت');
    await provider.fetchUsers();
    expect(provider.users).toEqual([]);
    // The empty list replaces the users, yet the shared error outlives the successful read.
    // Whether the list itself is in order is told by usersReadError.
    expect(provider.error).toBe('سێرڤەر کەوت');
  });

  it('a broadcast answered without a count answers nothing, though it was sent', async () => {
    answers['/admin/notifications/broadcast'] = [{ body: { message: 'نێردرا' } }];
    const provider = new AdminProvider();
    // An undefined count does not by itself mean failure: with no error set, the broadcast went
    // out and the number is just unknown.
    expect(await provider.broadcastNotification('a', 'b')).toBeUndefined();
    expect(provider.error).toBeUndefined();
    expect(local.requests[0]!.body.toString()).toBe('{"title":"a","body":"b"}');
  });

  // A 200 answer without a backup object still counts as a failure; the server's message is
  // preferred, and the fixed text is used when there is none.
  it.each([
    ["the server's message", { message: 'بۆشایی نییە' }, 'بۆشایی نییە'],
    ['the fixed text', {}, 'هەڵە لە دروستکردنی بەرپەرستن'],
  ])('a backup answer without a backup gives %s', async (_case, body, error) => {
    answers['/admin/backup/create'] = [{ body }];
    const provider = new AdminProvider();
    expect(await provider.createBackup()).toBeUndefined();
    expect(provider.error).toBe(error);
    expect(provider.isLoading).toBe(false);
    expect(local.requests[0]!.body.toString()).toBe('{}');
  });

  describe('downloadBackup', () => {
    // A few bytes are enough, because the download passes the body on without unpacking it.
    const file = Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0x01, 0x02]);
    const serveFile = (status: number) => (response: ServerResponse) => {
      response.writeHead(status, { 'Content-Type': 'application/gzip' });
      // HTTP allows no body on a 204 answer.
      response.end(status === 204 ? undefined : file);
    };

    // Only the last path segment survives, so "../backups/2024/velmora.sql.gz" becomes
    // "velmora.sql.gz". For "backups/.." the last segment is "..", which is no usable file name,
    // so the default takes its place, as it does when no name was sent.
    it.each([
      ['no name', {}, 'backup.sql.gz'],
      ['a name with folders', { filename: '../backups/2024/velmora.sql.gz' }, 'velmora.sql.gz'],
      ['a name that is only folders', { filename: 'backups/..' }, 'backup.sql.gz'],
    ])(
      'saves a backup with %s under its bare name, sending only the accept and token headers',
      async (_case, described, name) => {
        answers['/files/b.gz'] = [serveFile(200)];
        const { share, provider } = withShare();
        const url = `${local.origin}/files/b.gz`;
        expect(await provider.downloadBackup(BackupInfo.fromJson({ download_url: url, ...described }))).toBe(
          true,
        );
        expect(share.shared.map((offered) => offered.name)).toEqual([name]);
        expect(await readFile(share.shared[0]!.path)).toEqual(file);
        // Keeps just the headers the request decides on and ignores those the transport adds, such
        // as Host. The idempotency key and content type are let through the filter so that their
        // presence would break the comparison.
        const headers = local.requests[0]!.rawHeaders.filter(([key]) =>
          /^(accept|authorization|idempotency-key|content-type)$/i.test(key),
        );
        expect(headers).toEqual([
          ['Accept', 'application/gzip,application/octet-stream'],
          ['Authorization', `Bearer ${market.adminToken}`],
        ]);
      },
    );

    // Only 200 counts, so even the success codes 201 and 204 are refused and nothing is shared.
    it.each([201, 204, 500])('counts an answer of %i as a failure', async (status) => {
      answers['/files/b.gz'] = [serveFile(status)];
      const { share, provider } = withShare();
      let told = 0;
      provider.addListener(() => told++);
      expect(
        await provider.downloadBackup(BackupInfo.fromJson({ download_url: `${local.origin}/files/b.gz` })),
      ).toBe(false);
      expect(provider.error).toBe(`هەڵە لە داگرتنی بەرپەرستن (${status})`);
      // The status is checked after the recorded block has finished, so _refuse is the only step
      // that notifies.
      expect(told).toBe(1);
      expect(share.shared).toEqual([]);
    });

    it.each([
      ['no link', {}],
      ['an empty link', { download_url: '' }],
    ])('asks for nothing with %s', async (_case, described) => {
      const provider = new AdminProvider();
      expect(await provider.downloadBackup(BackupInfo.fromJson(described))).toBe(false);
      expect(provider.error).toBe('لینکی داگرتن بەردەست نییە');
      // The missing link is caught before the token is read or anything is sent.
      expect(local.requests).toEqual([]);
    });
  });

  // Any message confirms the import, whatever it says, even one that reads like an error. An
  // object without a message is a failure despite the 200.
  it.each([
    ['a message of any text', { message: 'هەڵەیەک' }, true, undefined],
    ['an empty object', {}, false, 'هەڵە لە هێنانی داتا'],
  ])('an import answered with %s', async (_case, body, result, error) => {
    answers['/admin/backup/import-url'] = [{ body }];
    const provider = new AdminProvider();
    expect(await provider.importBackupFromUrl('https://example.com/backup.sql.gz')).toBe(result);
    expect(provider.error).toBe(error);
    expect(provider.isLoading).toBe(false);
    expect(local.requests[0]!.body.toString()).toBe('{"url":"https://example.com/backup.sql.gz"}');
  });

  describe('exportReportCsv falls back', () => {
    const orders = [{ id: 9, buyer_name: 'B', total_price: 100 }];
    // Built with the same function the provider uses, so the cases below check which source wins
    // and not how the CSV is formatted.
    const csvOf = buildOrdersCsv(orders);

    // Each row gives the answers of the export, the report data and the orders list, in the order
    // they are tried, then the expected result. Sources behind the winning one answer 500, so
    // going on too far would lose the report. The blank report "  \n" trims to nothing and is
    // passed over; paged orders and an order that is the number 1 do not count as report data, so
    // the orders list is used.
    it.each<[string, Answer, Answer, Answer, string | undefined]>([
      [
        "the server's CSV as it came",
        { body: '\uFEFFID\n1', type: 'text/csv; charset=utf-8' },
        { status: 500 },
        { status: 500 },
        '\uFEFFID\n1',
      ],
      [
        'an HTML page: the report data',
        { body: '<html>x</html>', type: 'text/html' },
        { body: { orders } },
        { status: 500 },
        csvOf,
      ],
      [
        'a blank report: the report data',
        { body: '  \n', type: 'text/csv' },
        { body: { orders } },
        { status: 500 },
        csvOf,
      ],
      [
        'a refused report and empty data: the orders',
        { status: 403, body: { message: 'نا' } },
        { body: { orders: [] } },
        { body: { orders } },
        csvOf,
      ],
      [
        'paged report data: the orders',
        { status: 500 },
        { body: { orders: { data: orders } } },
        { body: { orders } },
        csvOf,
      ],
      [
        'report data with a bad order: the orders',
        { status: 500 },
        { body: { orders: [1] } },
        { body: { orders } },
        csvOf,
      ],
    ])('%s', async (_case, raw, data, list, expected) => {
      answers['/admin/reports/export'] = [raw];
      answers['/admin/reports/export-data'] = [data];
      answers['/orders'] = [list];
      const provider = new AdminProvider();
      expect(await provider.exportReportCsv()).toBe(expected);
      // Failures of the first two sources are swallowed, so a report found further down leaves no
      // error behind.
      expect(provider.error).toBeUndefined();
    });

    it('says there is nothing to report when no source has an order', async () => {
      answers['/admin/reports/export'] = [{ body: '', type: 'text/csv' }];
      answers['/admin/reports/export-data'] = [{ body: {} }];
      answers['/orders'] = [{ body: { orders: [] } }];
      const provider = new AdminProvider();
      let told = 0;
      provider.addListener(() => told++);
      expect(await provider.exportReportCsv()).toBeUndefined();
      expect(provider.error).toBe('هیچ داتایەک نییە بۆ ڕاپۆرت');
      // Three sources came up empty, but the listeners hear of it once, at the end.
      expect(told).toBe(1);
    });

    it('gives the failure of the orders list when that fails too', async () => {
      answers['/admin/reports/export'] = [{ status: 500 }];
      answers['/admin/reports/export-data'] = [{ status: 500 }];
      answers['/orders'] = [{ status: 403, body: { message: 'داواکارییەکان نییە' } }];
      const provider = new AdminProvider();
      expect(await provider.exportReportCsv()).toBeUndefined();
      // An error already recorded by the last request is kept; the text about having nothing to
      // report is set only when no error exists.
      expect(provider.error).toBe('داواکارییەکان نییە');
      expect(provider.isLoading).toBe(false);
    });
  });
});

describe("each list's read failure", () => {
  it('belongs to its own list and outlives neither a successful read nor a refused change', async () => {
    const provider = new AdminProvider(api);
    const seen = watch(provider, () => [provider.isLoading, provider.usersReadError]);
    // Makes the first read fail without any server answering, so the failure is a connection error
    // and not a refusal.
    api.setBaseUrl(await deadApiUrl());
    await provider.fetchUsers();
    expect(seen.at(-1)).toEqual([false, UNREACHABLE_TEXT]);
    expect(provider.withdrawalsReadError).toBeUndefined();

    api.setBaseUrl(market.server.apiUrl);
    await provider.fetchWithdrawals();
    // A successful read of the withdrawals must not wipe the failure that belongs to the users.
    expect([provider.usersReadError, provider.withdrawalsReadError]).toEqual([UNREACHABLE_TEXT, undefined]);
    await provider.fetchUsers();
    expect(provider.usersReadError).toBeUndefined();
    expect(await provider.updateUserRole(provider.users[0]!.id!, 'owner')).toBe(false);
    expect(provider.error).toBeDefined();
    // The refused role change sets only the shared error. The reload was never reached, so the
    // users' own read error stays clear and their tab does not claim that loading failed.
    expect(provider.usersReadError).toBeUndefined();
  });
});
