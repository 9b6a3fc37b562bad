/*
 * Exercises AuthProvider end to end against a real server process that is started once and shared
 * by the tests below. Sign-up and reset codes are read from the server's outbox, standing in for
 * the SMS a user would get. ApiService and SecureStorageService are singletons, so the address and
 * token one test sets would reach the next; beforeEach puts both back. Accounts and passwords on
 * the server are not reset between tests.
 */
import { fetch } from 'undici';

import { ApiService } from '../services/api_service';
import { SecureStorageService } from '../services/secure_storage_service';
import { deadApiUrl } from '../../test-support/dead_address';
import { type RealServer, startRealServer } from '../../test-support/server';
import { AuthProvider } from './auth_provider';
import { watchLoading } from '../../test-support/recording';

const api = ApiService.instance;
const storage = SecureStorageService.instance;
const PASSWORD = 'secret-123';
// The seeded administrator: an account that has had no code sent yet.
const ADMIN_PHONE = '07701234567';
const ADMIN_PASSWORD = 'admin-secret-1';
let server: RealServer;
let governorate: string;
let phoneCounter = 0;

/** A fresh Iraqi mobile number per test, so code limits never carry over. */
function newPhone(): string {
  phoneCounter++;
  // The added 1,000,000 keeps the sum at seven digits or more even when the clock remainder is
  // small. With a remainder of 250,000 and a counter of 1 the sum is 1,257,919, giving
  // 07501257919. The counter's step of 7919 keeps two calls in the same millisecond apart.
  return `0750${String(1_000_000 + (Date.now() % 1_000_000) + phoneCounter * 7919).slice(-7)}`;
}

async function codeFor(phone: string, purpose: string): Promise<string> {
  // Takes the first entry with this purpose, which is enough because no test requests two codes of
  // one purpose for the same phone.
  const message = (await server.outbox(phone)).find((entry) => entry.purpose === purpose);
  // Failing here names the missing code; otherwise it would surface later as a puzzling refused
  // registration.
  if (!message) throw new Error(`no ${purpose} code for ${phone}`);
  return message.code;
}

/**
 * Leaves its session in the shared token store, so a test that needs to start signed out has to
 * clear the token afterwards. Passing a provider in lets a test attach its listener before the
 * first request.
 */
async function registered(provider = new AuthProvider()): Promise<{ provider: AuthProvider; phone: string }> {
  const phone = newPhone();
  expect(await provider.sendPhoneOtp(phone, 'register')).toEqual(
    expect.objectContaining({ message: expect.any(String) }),
  );
  const code = await codeFor(phone, 'register');
  const ok = await provider.registerWithPhone(
    'ئارام',
    phone,
    PASSWORD,
    PASSWORD,
    code,
    governorate,
    'شەقامی ٦٠',
  );
  // Checked before the result so that a refusal shows the server's own message in the test output,
  // not just a false.
  expect(provider.error).toBeUndefined();
  expect(ok).toBe(true);
  return { provider, phone };
}

beforeAll(async () => {
  server = await startRealServer({ ADMIN_PHONE, ADMIN_PASSWORD });
  api.setBaseUrl(server.apiUrl);
  // The name comes from the server's own list, so registration sends a value the server offers.
  const answer = (await api.get('/governorates', false)) as { governorates: string[] };
  governorate = answer.governorates[0]!;
}, 90_000);

afterAll(async () => {
  // The server is still undefined if starting it failed; the optional call keeps that first
  // failure from being followed by a second.
  await server?.stop();
});

beforeEach(async () => {
  api.setBaseUrl(server.apiUrl);
  await api.clearToken();
});

describe('registration and sign-in', () => {
  it('registers with the code from the SMS and keeps the session', async () => {
    const provider = new AuthProvider();
    const seen = watchLoading(provider);
    const { phone } = await registered(provider);
    expect(provider.user).toMatchObject({ name: 'ئارام', role: 'seller', phoneVerified: true });
    expect(provider.user!.id).toBeGreaterThan(0);
    expect(provider.isAdmin).toBe(false);
    expect(provider.isLoading).toBe(false);
    // The first false is the notification sendPhoneOtp sends on clearing the old error, with the
    // flag down. Registration then raises the flag and lowers it.
    expect(seen.map((state) => state.isLoading)).toEqual([false, true, false]);
    expect(await storage.hasToken()).toBe(true);
    // The stored token is the one the server now accepts.
    const token = await storage.getToken();
    // Goes around ApiService, so only the token read from the store can make the request succeed.
    const answer = await fetch(`${server.apiUrl}/user`, { headers: { Authorization: `Bearer ${token}` } });
    expect(((await answer.json()) as { user: { phone: string } }).user.phone).toMatch(phone.slice(-7));
  });

  it('refuses a wrong code with the server’s message and stays signed out', async () => {
    const provider = new AuthProvider();
    const phone = newPhone();
    await provider.sendPhoneOtp(phone, 'register');
    const code = await codeFor(phone, 'register');
    // Guarantees a mismatch even if the code drawn happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await provider.registerWithPhone('A', phone, PASSWORD, PASSWORD, wrong, governorate, '')).toBe(
      false,
    );
    expect(provider.error).toEqual(expect.any(String));
    expect(provider.error).not.toMatch(/Exception|^\s|\s$/);
    expect(provider.user).toBeUndefined();
    expect(provider.isLoading).toBe(false);
    expect(await storage.hasToken()).toBe(false);
  });

  it('signs in by phone and password, and refuses a wrong password without touching the user', async () => {
    const { phone, provider: first } = await registered();
    const userId = first.user!.id;
    await api.clearToken();

    const provider = new AuthProvider();
    expect(await provider.loginWithPhone(phone, PASSWORD)).toBe(true);
    expect(provider.user!.id).toBe(userId);
    expect(provider.error).toBeUndefined();

    expect(await provider.loginWithPhone(phone, 'wrong-password')).toBe(false);
    expect(provider.error).toEqual(expect.any(String));
    expect(provider.error).not.toContain('Exception');
    // The user is assigned only once the sign-in call resolves, so a refusal leaves the earlier
    // account in place.
    expect(provider.user!.id).toBe(userId);
  });

  it('shows every validation line of a refused form', async () => {
    const provider = new AuthProvider();
    expect(await provider.registerWithPhone('', '', '1', '2', '', '', '')).toBe(false);
    expect(provider.error!.split('\n').length).toBeGreaterThan(1);
  });
});

describe('codes', () => {
  it('reports a refused code request in error without raising the loading flag', async () => {
    const provider = new AuthProvider();
    const seen = watchLoading(provider);
    expect(await provider.sendPhoneOtp('12', 'register')).toBeUndefined();
    expect(provider.error).toEqual(expect.any(String));
    expect(seen.every((state) => state.isLoading === false)).toBe(true);
    // The last notification must already carry the message, or a listening screen would not show
    // it.
    expect(seen.at(-1)!.error).toBe(provider.error);
  });

  it('resets a forgotten password with a code, after which only the new password signs in', async () => {
    const provider = new AuthProvider();
    expect(await provider.sendPhoneOtp(ADMIN_PHONE, 'reset_password')).toBeDefined();
    const code = await codeFor(ADMIN_PHONE, 'reset_password');
    // Changes the seeded administrator's password for the rest of the run; from here on
    // ADMIN_PASSWORD no longer signs in.
    expect(await provider.resetPassword(ADMIN_PHONE, code, 'new-secret-9', 'new-secret-9')).toBe(true);
    expect(await provider.loginWithPhone(ADMIN_PHONE, ADMIN_PASSWORD)).toBe(false);
    expect(await provider.loginWithPhone(ADMIN_PHONE, 'new-secret-9')).toBe(true);
    expect(provider.isAdmin).toBe(true);
  });
});

describe('profile', () => {
  it('replaces the user with the saved profile', async () => {
    const { provider } = await registered();
    expect(await provider.updateProfile('<b>نوێ</b>', 'هەولێر')).toBe(true);
    // The tags sent with the name are gone, which shows that the user comes from the server's
    // answer and not from the typed text.
    expect(provider.user!.name).toBe('نوێ');
    expect(provider.user!.address).toBe('هەولێر');
  });
});

describe('restoring a session', () => {
  it('restores a stored session the server accepts', async () => {
    const { provider: first } = await registered();
    // A second provider starts without a user, so whatever it ends up with came through the stored
    // token.
    const provider = new AuthProvider();
    await provider.initialize();
    expect(provider.user!.id).toBe(first.user!.id);
    expect(provider.isLoading).toBe(false);
  });

  it('treats a rejected token as signed out: empty store, no error', async () => {
    await storage.saveToken('not-a-real-token');
    await storage.saveUserData('{"id":1}');
    const provider = new AuthProvider();
    const seen = watchLoading(provider);
    await provider.initialize();
    expect(provider.user).toBeUndefined();
    expect(provider.error).toBeUndefined();
    expect(await storage.hasToken()).toBe(false);
    expect(await api.getToken()).toBeNull();
    // The rejection is caught inside the loading callback, so the flag still comes down and no
    // error is set.
    expect(seen.map((state) => state.isLoading)).toEqual([true, false]);
  });

  it('stays signed out without asking the server when nothing is stored', async () => {
    const provider = new AuthProvider();
    api.setBaseUrl(await deadApiUrl());
    await provider.initialize();
    expect(provider.user).toBeUndefined();
  });

  it('ends the local session when the server cannot be reached', async () => {
    await registered();
    // Switched only after registering, which needs the live server.
    api.setBaseUrl(await deadApiUrl());
    const provider = new AuthProvider();
    await provider.initialize();
    expect(provider.user).toBeUndefined();
    expect(provider.error).toBeUndefined();
    // Any failure while restoring takes the same path, so an unreachable server costs the stored
    // token just as a rejected one does.
    expect(await storage.hasToken()).toBe(false);
  });
});

describe('logout', () => {
  it('revokes the token on the server and clears the session', async () => {
    const { provider } = await registered();
    // Read before logout empties the store, since the token is needed below to ask the server
    // about it.
    const token = await storage.getToken();
    await provider.logout();
    expect(provider.user).toBeUndefined();
    expect(await storage.hasToken()).toBe(false);
    const answer = await fetch(`${server.apiUrl}/user`, { headers: { Authorization: `Bearer ${token}` } });
    // Clearing the phone alone would leave the token working; the 401 proves the server dropped
    // it.
    expect(answer.status).toBe(401);
  });

  it('clears the session without a network too', async () => {
    const { provider } = await registered();
    api.setBaseUrl(await deadApiUrl());
    // The provider clears its user only after the service's logout resolves, so that call must not
    // reject when the server is out of reach.
    await provider.logout();
    expect(provider.user).toBeUndefined();
    expect(provider.isLoading).toBe(false);
    expect(await storage.hasToken()).toBe(false);
    expect(await api.getToken()).toBeNull();
  });
});
