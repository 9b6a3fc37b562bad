/*
 * Maps each account operation to one API call and keeps the local session in step with the
 * outcome. Login and registration are sent without a token, and both pass their answer to
 * _saveAuthResponse, which stores the token and the user before returning them. Calls that return
 * a user go through userOf, so an answer without one fails there instead of yielding a half-filled
 * User.
 */
import { User } from '../models/user';
import { isJsonObject } from '../utils/text_form';
import { ApiService, type JsonMap } from './api_service';
import { SecureStorageService } from './secure_storage_service';

/**
 * The token is null when the answer had none and text otherwise; any other type makes the sign-in
 * throw.
 */
export interface AuthResult {
  user: User;
  token: unknown;
}

/**
 * Accepts only an object under "user": a null answer, a list or {"user": null} throws a TypeError.
 */
function userOf(answer: unknown): User {
  const user = isJsonObject(answer) ? answer['user'] : undefined;
  if (!isJsonObject(user)) throw new TypeError('The answer carries no "user" object');
  return User.fromJson(user);
}

/** One server call per account operation; a new session goes to the encrypted store. */
export class AuthService {
  /**
   * Tokens are written through api but looked up by hasToken in storage, so replacements for the
   * two must share one store.
   */
  constructor(
    private readonly api: ApiService = ApiService.instance,
    private readonly storage: SecureStorageService = SecureStorageService.instance,
  ) {}

  async loginWithPhone(phone: string, password: string): Promise<AuthResult> {
    const answer = await this.api.post('/login', { phone, password }, false);
    return this._saveAuthResponse(answer);
  }

  async registerWithPhone(
    name: string,
    phone: string,
    password: string,
    passwordConfirmation: string,
    code: string,
    governorate: string,
    location: string,
  ): Promise<AuthResult> {
    const answer = await this.api.post(
      '/register',
      {
        name,
        phone,
        password,
        password_confirmation: passwordConfirmation,
        otp_code: code,
        governorate,
        location,
      },
      false,
    );
    return this._saveAuthResponse(answer);
  }

  async sendPhoneOtp(phone: string, purpose: 'register' | 'reset_password'): Promise<JsonMap> {
    const answer = await this.api.post('/auth/phone/send-otp', { phone, purpose }, false);
    // An answer that is not an object, such as an empty list, becomes {} so that callers can read
    // fields without checking.
    return isJsonObject(answer) ? answer : {};
  }

  async resetPassword(phone: string, code: string, password: string, confirmation: string): Promise<void> {
    await this.api.post(
      '/auth/forgot-password',
      { phone, otp_code: code, password, password_confirmation: confirmation },
      false,
    );
  }

  async changePassword(phone: string, code: string, password: string, confirmation: string): Promise<void> {
    // Unlike the reset above, this leaves the token argument at its default instead of passing
    // false.
    await this.api.put('/user/change-password', {
      phone,
      otp_code: code,
      password,
      password_confirmation: confirmation,
    });
  }

  async updateProfile(name: string, address: string): Promise<User> {
    return userOf(await this.api.put('/user/profile', { name, address }));
  }

  async getUser(): Promise<User> {
    return userOf(await this.api.get('/user'));
  }

  hasToken(): Promise<boolean> {
    return this.storage.hasToken();
  }

  /** Always ends the local session, whether or not the server heard about it. */
  async logout(): Promise<void> {
    try {
      await this.api.post('/logout', {});
    } catch {
      // Offline or already expired: the token is dropped here either way.
    }
    // Has to come after the request, which needs the token to tell the server whose session ends.
    await this.api.clearToken();
  }

  private async _saveAuthResponse(answer: unknown): Promise<AuthResult> {
    const body = isJsonObject(answer) ? answer : {};
    // Folds a missing token and an explicit null into one case. Neither touches the stored token,
    // while a number, for example, throws before anything is saved.
    const token = body['token'] ?? null;
    if (token !== null) {
      if (typeof token !== 'string') throw new TypeError('The answer\'s "token" is not text');
      await this.api.setToken(token);
    }
    const user = body['user'] ?? null;
    if (user !== null) await this.storage.saveUserData(JSON.stringify(user));
    return { user: userOf(body), token };
  }
}
