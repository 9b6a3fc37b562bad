import type { User } from '../models/user';
import { ApiService } from '../services/api_service';
import { AuthService, type AuthResult } from '../services/auth_service';
import type { JsonMap } from '../services/api_service';
import { OperationNotifier } from './operation_notifier';

/** The signed-in account and the account operations the screens call. */
export class AuthProvider extends OperationNotifier {
  private _user: User | undefined;

  constructor(
    private readonly service: AuthService = new AuthService(),
    private readonly api: ApiService = ApiService.instance,
  ) {
    super();
  }

  get user(): User | undefined {
    return this._user;
  }

  get isAdmin(): boolean {
    return this._user?.isAdmin ?? false;
  }

  /** Restores the stored session: afterwards `user` is present exactly when the server took the token. */
  async initialize(): Promise<void> {
    // Not `_operate`: a restore that fails is no error to show, and an earlier one stays.
    await this._loading(async () => {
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
    });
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
    let answer: JsonMap | undefined;
    await this._attempt(async () => {
      answer = await this.service.sendPhoneOtp(phone, purpose);
    });
    return answer;
  }

  resetPassword(phone: string, code: string, password: string, confirmation: string): Promise<boolean> {
    return this._operate(() => this.service.resetPassword(phone, code, password, confirmation));
  }

  changePassword(phone: string, code: string, password: string, confirmation: string): Promise<boolean> {
    return this._operate(() => this.service.changePassword(phone, code, password, confirmation));
  }

  updateProfile(name: string, address: string): Promise<boolean> {
    return this._operate(async () => {
      this._user = await this.service.updateProfile(name, address);
    });
  }

  async logout(): Promise<void> {
    await this.service.logout();
    this._user = undefined;
    this.notifyListeners();
  }

  private _handleAuth(call: () => Promise<AuthResult>): Promise<boolean> {
    return this._operate(async () => {
      this._user = (await call()).user;
    });
  }
}
