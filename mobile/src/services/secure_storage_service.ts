import type { SecureStore } from '../platform/interfaces';
import { createSecureStore } from '../platform/secure_store';

const TOKEN = 'auth_token';
const USER = 'user_data';
const REFRESH = 'refresh_token';

/** The signed-in session on the device's encrypted store. Store failures reach the caller. */
export class SecureStorageService {
  private static _instance: SecureStorageService | undefined;

  constructor(private readonly store: SecureStore = createSecureStore()) {}

  static get instance(): SecureStorageService {
    return (SecureStorageService._instance ??= new SecureStorageService());
  }

  saveToken(token: string): Promise<void> {
    return this.store.setItem(TOKEN, token);
  }

  getToken(): Promise<string | null> {
    return this.store.getItem(TOKEN);
  }

  async hasToken(): Promise<boolean> {
    const token = await this.store.getItem(TOKEN);
    return token !== null && token !== '';
  }

  deleteToken(): Promise<void> {
    return this.store.deleteItem(TOKEN);
  }

  saveUserData(json: string): Promise<void> {
    return this.store.setItem(USER, json);
  }

  deleteUserData(): Promise<void> {
    return this.store.deleteItem(USER);
  }

  // Never written: the server issues no refresh tokens, but an older build may have left one.
  deleteRefreshToken(): Promise<void> {
    return this.store.deleteItem(REFRESH);
  }

  async clearAll(): Promise<void> {
    await Promise.all([this.deleteToken(), this.deleteRefreshToken(), this.deleteUserData()]);
  }
}
