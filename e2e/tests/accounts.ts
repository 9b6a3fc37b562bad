export const ADMIN_PHONE = '07500000000';
// A throwaway database's administrator; never a real account.
export const ADMIN_PASSWORD = 'e2e-admin-secret';
