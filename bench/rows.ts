// Rows the benchmarks fill their databases with.
/** An account row for a benchmark's database: no password that could sign in, the phone from `index`. */
export function benchUser(index: number, role: 'seller' | 'admin', now: string) {
  return {
    name: role === 'admin' ? 'بەڕێوەبەر' : `فرۆشیار ${index}`,
    phone: `07${role === 'admin' ? '6' : '5'}0${String(index).padStart(7, '0')}`,
    email: null,
    password_hash: 'x',
    address: null,
    governorate: null,
    role,
    phone_verified_at: now,
    created_at: now,
    updated_at: now,
  };
}
