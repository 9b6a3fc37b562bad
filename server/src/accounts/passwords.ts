/*
 * Turns passwords into self-describing scrypt strings and checks them. Verification reads cost,
 * salt and key length back from the string, so hashes made at different costs work side by side.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

function derive(password: string, salt: Buffer, options: ScryptOptions, length: number): Promise<Buffer> {
  // NFC makes composed and decomposed spellings of the same text give one key.
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, length, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

function optionsFor(logN: number, r: number, p: number): ScryptOptions {
  const N = 2 ** logN;
  // scrypt needs about 128 * N * r bytes: 128 MiB at logN 17 and r 8, above Node's default limit
  // of 32 MiB.
  return { N, r, p, maxmem: 128 * N * r * p + 32 * 1024 * 1024 };
}

/** scrypt with the parameters stored beside the hash, so the cost can rise without breaking old hashes. */
export async function hashPassword(password: string, logN = 17): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, optionsFor(logN, 8, 1), 32);
  return `scrypt$${logN}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, logN, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !logN || !r || !p || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await derive(
    password,
    Buffer.from(salt, 'base64'),
    optionsFor(Number(logN), Number(r), Number(p)),
    expected.length,
  );
  // timingSafeEqual throws on unequal lengths; deriving expected.length bytes rules that out.
  return timingSafeEqual(actual, expected);
}
