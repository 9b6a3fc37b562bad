// An account holder already signed in as the given user, on fakes of the account calls.
import { User } from '../src/models/user';
import { AuthProvider } from '../src/providers/auth_provider';
import type { ApiService } from '../src/services/api_service';
import type { AuthService } from '../src/services/auth_service';

export async function signedInAuth(
  user: Record<string, unknown>,
  service: Partial<AuthService> = {},
): Promise<AuthProvider> {
  const auth = new AuthProvider(
    { hasToken: async () => true, getUser: async () => User.fromJson(user), ...service } as AuthService,
    { clearToken: async () => undefined } as unknown as ApiService,
  );
  await auth.initialize();
  return auth;
}
