/**
 * Where the app is sent to fetch a stored file. Product pictures and videos are public: with S3_PUBLIC_URL they
 * are fetched from there (the bucket or a CDN), without it through this server. Everything else (chat
 * pictures) only ever through this server, whatever the bucket's policy.
 *
 * Answers are built, and cached, by the server's public address alone, so the public files' place is kept per
 * public address: each app registers its own while it runs, and two live apps that answer for one address
 * must agree on it.
 */
const publicFolders = new Set(['products']);
const registered = new Map<string, { base: string | null; apps: number }>();

export function registerFileAddresses(serverUrl: string, publicBase: string | null): () => void {
  const base = publicBase?.replace(/\/+$/, '') || null;
  const entry = registered.get(serverUrl);
  if (entry && entry.base !== base)
    throw new Error(`${serverUrl} is already served with its public files at ${entry.base ?? 'this server'}`);
  if (entry) entry.apps += 1;
  else registered.set(serverUrl, { base, apps: 1 });
  let isDone = false;
  return () => {
    if (isDone) return;
    isDone = true;
    const current = registered.get(serverUrl)!;
    if (--current.apps === 0) registered.delete(serverUrl);
  };
}

/** The full address of a stored file; an absolute address recorded as it stands. */
export function fileUrl(serverUrl: string, key: string): string {
  if (/^https?:\/\//.test(key)) return key;
  const folder = key.slice(0, key.indexOf('/'));
  const base = publicFolders.has(folder) ? registered.get(serverUrl)?.base : null;
  return base ? `${base}/${key}` : `${serverUrl}/storage/${key}`;
}
