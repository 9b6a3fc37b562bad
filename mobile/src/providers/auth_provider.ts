import type { User } from '../models/user';
import { ApiService } from '../services/api_service';
import { AuthService, type AuthResult } from '../services/auth_service';
import type { JsonMap } from '../services/api_service';
import { ChangeNotifier } from './change_notifier';
import { cleanError } from './clean_error';

/** The signed-in account and the account operations the screens call. */
export class AuthProvider extends ChangeNotifier {
  private _user: User | undefined;
  private _isLoading = false;
  private _error: string | undefined;

  constructor(
    private readonly service: AuthService = new AuthService(),
    private readonly api: ApiService = ApiService.instance,
  ) {
    super();
  }

  get user(): User | undefined {
    return this._user;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get error(): string | undefined {
    return this._error;
  }

  get isAdmin(): boolean {
    return this._user?.isAdmin ?? false;
  }

  /** Restores the stored session: afterwards `user` is present exactly when the server took the token. */
  async initialize(): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      if (await this.service.hasToken()) this._user = await this.service.getUser();
    } catch {
      // Expired, offline or unreadable: the user signs in again, nothing to report.
      try {
        await this.api.clearToken();
      } catch {
        // A store that cannot even be cleared still leaves us signed out.
      }
      this._user = undefined;
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  loginWithPhone(phone: string, password: string): Promise<boolean> {
    return this._handleAuth(() => this.service.loginWithPhone(phone, password));
  }

  registerWithPhone(
    name: string,
    phone: string,
    password: string,
    passwordConfirmation: string,
    code: string,
    governorate: string,
    location: string,
  ): Promise<boolean> {
    return this._handleAuth(() =>
      this.service.registerWithPhone(
        name,
        phone,
        password,
        passwordConfirmation,
        code,
        governorate,
        location,
      ),
    );
  }

  /** Leaves `isLoading` alone: the code button has its own countdown. */
  async sendPhoneOtp(phone: string, purpose: 'register' | 'reset_password'): Promise<JsonMap | undefined> {
    this._error = undefined;
    this.notifyListeners();
    try {
      return await this.service.sendPhoneOtp(phone, purpose);
    } catch (error) {
      this._error = cleanError(error);
      this.notifyListeners();
      return undefined;
    }
  }

  resetPassword(phone: string, code: string, password: string, confirmation: string): Promise<boolean> {
    return this._run(() => this.service.resetPassword(phone, code, password, confirmation));
  }

  changePassword(phone: string, code: string, password: string, confirmation: string): Promise<boolean> {
    return this._run(() => this.service.changePassword(phone, code, password, confirmation));
  }

  updateProfile(name: string, address: string): Promise<boolean> {
    return this._run(async () => {
      this._user = await this.service.updateProfile(name, address);
    });
  }

  async logout(): Promise<void> {
    await this.service.logout();
    this._user = undefined;
    this.notifyListeners();
  }

  private _handleAuth(call: () => Promise<AuthResult>): Promise<boolean> {
    return this._run(async () => {
      this._user = (await call()).user;
    });
  }

  private async _run(work: () => Promise<void>): Promise<boolean> {
    this._isLoading = true;
    this._error = undefined;
    this.notifyListeners();
    try {
      await work();
      return true;
    } catch (error) {
      this._error = cleanError(error);
      return false;
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }
}
