/*
 * Runs SecureStorageService on an in-memory store, so the tests can look past the service at the
 * raw entries. fresh() pairs a new store with a new service, and no state passes between tests.
 * Some steps write through the service and read the store, which fixes the key names as well as
 * the behaviour.
 */
import { MemorySecureStore } from '../platform/secure_store.memory';
import { SecureStorageService } from './secure_storage_service';

function fresh() {
  const store = new MemorySecureStore();
  return { store, service: new SecureStorageService(store) };
}

describe('SecureStorageService', () => {
  it('keeps the token under its own key and tells whether one exists', async () => {
    const { store, service } = fresh();
    expect(await service.hasToken()).toBe(false);
    await service.saveToken('abc');
    expect(await service.getToken()).toBe('abc');
    expect(await service.hasToken()).toBe(true);
    expect(await store.getItem('auth_token')).toBe('abc');
  });

  it('counts an empty token as none, yet returns it', async () => {
    const { service } = fresh();
    await service.saveToken('');
    expect(await service.hasToken()).toBe(false);
    expect(await service.getToken()).toBe('');
  });

  it('clears token, refresh token and user data together, also when empty', async () => {
    const { store, service } = fresh();
    await service.clearAll();
    await service.saveToken('abc');
    await service.saveUserData('{"id":1}');
    // Planted in the store directly, because the service can delete a refresh token but has no
    // method to save one.
    await store.setItem('refresh_token', 'left by an old build');
    await store.setItem('unrelated', 'stays');
    await service.clearAll();
    expect(await service.getToken()).toBeNull();
    expect(await service.hasToken()).toBe(false);
    expect(store.keys()).toEqual(['unrelated']);
  });

  it('lets a failing store fail the caller', async () => {
    const store = new MemorySecureStore();
    // Overrides the read on this one instance; hasToken must reject rather than answer false.
    store.getItem = () => Promise.reject(new Error('cannot decrypt'));
    await expect(new SecureStorageService(store).hasToken()).rejects.toThrow('cannot decrypt');
  });
});
