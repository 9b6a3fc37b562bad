/*
 * Turns environment variables into a storage choice and builds the matching FileStorage from it.
 * storageConfigOf checks the values without touching disk or network; its result then feeds both
 * openStorage and publicFilesBase. openStorage does not run the store's check(), so an unreachable
 * bucket goes unnoticed until a later call.
 */
import { join } from 'node:path';
import type { BucketConfig } from './bucket.ts';
import { DiskStorage, type OpenUploadFile } from './disk.ts';
import type { FileStorage } from './storage.ts';

export type StorageConfig = { kind: 'disk' } | ({ kind: 'bucket' } & BucketConfig);

/** S3_BUCKET chooses the bucket; without it, files stay under DATA_DIR/storage. */
export function storageConfigOf(env: NodeJS.ProcessEnv): StorageConfig {
  const bucket = env.S3_BUCKET?.trim();
  // A blank name also means disk, and the other S3 variables are then not validated.
  if (!bucket) return { kind: 'disk' };
  const accessKeyId = env.S3_ACCESS_KEY_ID || undefined;
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY || undefined;
  // Empty strings became undefined above, so a key paired with an empty secret throws here instead
  // of falling back to the SDK's own credential lookup.
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey))
    throw new Error(
      'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both, or neither to use the AWS ones',
    );
  // Addresses are built as base, slash, key, so trailing slashes go; slashes alone count as unset.
  const publicUrl = env.S3_PUBLIC_URL?.trim().replace(/\/+$/, '') || undefined;
  if (publicUrl && !/^https?:\/\/[^/]/.test(publicUrl))
    throw new Error('S3_PUBLIC_URL must be an http(s) address, e.g. https://cdn.example.com');
  const endpoint = env.S3_ENDPOINT?.trim() || undefined;
  if (endpoint && !/^https?:\/\/[^/]/.test(endpoint))
    throw new Error('S3_ENDPOINT must be an http(s) address, e.g. https://s3.example.com');
  return {
    kind: 'bucket',
    bucket,
    endpoint,
    region: env.S3_REGION || env.AWS_REGION || env.AWS_DEFAULT_REGION || 'us-east-1',
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
    forcePathStyle: ['1', 'true', 'yes', 'on'].includes((env.S3_FORCE_PATH_STYLE ?? '').toLowerCase()),
    publicUrl,
  };
}

export async function openStorage(
  config: { dataDir: string; storage: StorageConfig },
  options: { openFile?: OpenUploadFile } = {},
): Promise<FileStorage> {
  if (config.storage.kind === 'bucket') {
    // The AWS SDK takes a good tenth of a second to load: a server on the disk never pays for it.
    const { BucketStorage } = await import('./bucket.ts');
    return new BucketStorage(config.storage);
  }
  // An undefined openFile selects DiskStorage's default, openUploadFile.
  return new DiskStorage(join(config.dataDir, 'storage'), options.openFile);
}

/** Where public files are fetched from when not through this server. */
export function publicFilesBase(config: { storage: StorageConfig }): string | null {
  // Null makes fileUrl use this server's /storage/ path.
  return config.storage.kind === 'bucket' ? (config.storage.publicUrl ?? null) : null;
}
