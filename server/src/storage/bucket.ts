import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { Readable } from 'node:stream';
import { chunksOf } from '../db/in_list.ts';
import {
  checkKey,
  contentTypeOf,
  isStoredKey,
  StoreFailure,
  type FileStorage,
  type OpenedFile,
  type StoredFile,
} from './storage.ts';

export interface BucketConfig {
  bucket: string;
  /** Absent: AWS's own address for the region. */
  endpoint?: string;
  region: string;
  /** Absent: the SDK's usual chain (AWS_ACCESS_KEY_ID and friends, a profile, an instance role). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
  forcePathStyle: boolean;
  /** The address the bucket's public files are read from (the bucket itself or a CDN in front of it). */
  publicUrl?: string;
}

/**
 * A streamed upload holds at most one part in memory at a time: the smallest part S3 takes. A file smaller
 * than that goes up in one request from the same buffer.
 */
const partBytes = 5 * 1024 * 1024;

function statusOf(error: unknown): number | undefined {
  return (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
}

function isMissing(error: unknown): boolean {
  const name = (error as { name?: string }).name;
  return name === 'NoSuchKey' || name === 'NotFound' || statusOf(error) === 404;
}

/** "bytes 0-9/1234" */
function parseContentRange(text: string | undefined): { start: number; end: number; total: number } | null {
  const match = text ? /^bytes (\d+)-(\d+)\/(\d+)$/.exec(text) : null;
  return match ? { start: Number(match[1]), end: Number(match[2]), total: Number(match[3]) } : null;
}

/**
 * Files as objects of one S3-compatible bucket, under the same keys the disk would use. Nothing is written with
 * a public ACL: whether a folder is public is the bucket's policy, set by its operator.
 */
export class BucketStorage implements FileStorage {
  readonly kind = 'bucket';
  readonly client: S3Client;

  constructor(readonly config: BucketConfig) {
    this.client = new S3Client({
      endpoint: config.endpoint,
      region: config.region,
      forcePathStyle: config.forcePathStyle,
      credentials: config.credentials,
      // Checksums only where the operation needs one: many S3-compatible servers refuse the newer ones.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000 },
    });
  }

  /** Fails at start, with the store's own words, when the bucket cannot be reached or does not exist. */
  async check(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.config.bucket }));
    } catch (error) {
      const status = statusOf(error);
      throw new Error(
        `S3_BUCKET ${this.config.bucket} cannot be used${status ? ` (status ${status})` : ''}: ${(error as Error).message}`,
        { cause: error },
      );
    }
  }

  async write(key: string, body: Readable): Promise<void> {
    let bodyError: unknown;
    body.once('error', (error) => {
      bodyError = error;
    });
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.config.bucket, Key: checkKey(key), Body: body, ContentType: contentTypeOf(key) },
      partSize: partBytes,
      queueSize: 1,
      // A failed multipart upload is aborted, so its parts do not linger unseen.
      leavePartsOnError: false,
    });
    try {
      await upload.done();
    } catch (error) {
      // Whoever feeds the body must learn that nobody reads it any more.
      body.destroy();
      if (bodyError) throw bodyError;
      throw new StoreFailure(error);
    }
    if (bodyError) {
      // The body broke after its last byte was taken: the object is not what was sent.
      await this.remove([key]);
      throw bodyError;
    }
  }

  async put(key: string, data: Buffer): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.config.bucket,
        Key: checkKey(key),
        Body: data,
        ContentLength: data.length,
        ContentType: contentTypeOf(key),
      }),
    );
  }

  async read(key: string): Promise<Buffer | null> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.config.bucket, Key: checkKey(key) }),
      );
      return Buffer.from(await answer.Body!.transformToByteArray());
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async open(key: string, range?: string): Promise<OpenedFile | null> {
    // Only the one plain range a player asks for; anything else gets the whole file, as the disk gives it.
    let wanted = range && /^bytes=(\d+-\d*|-\d+)$/.test(range.trim()) ? range.trim() : undefined;
    try {
      // The last n bytes: not every S3-compatible store takes a suffix range, so it is made a plain one.
      const suffix = wanted && /^bytes=-(\d+)$/.exec(wanted);
      if (suffix) {
        const head = await this.client.send(
          new HeadObjectCommand({ Bucket: this.config.bucket, Key: checkKey(key) }),
        );
        const size = head.ContentLength ?? 0;
        const count = Math.min(Number(suffix[1]), size);
        wanted = count > 0 ? `bytes=${size - count}-${size - 1}` : undefined;
      }
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.config.bucket, Key: checkKey(key), Range: wanted }),
      );
      const bytes = answer.ContentLength ?? 0;
      const given = parseContentRange(answer.ContentRange);
      return {
        body: answer.Body as Readable,
        bytes,
        totalBytes: given?.total ?? bytes,
        range: given && wanted ? { start: given.start, end: given.end } : undefined,
        etag: answer.ETag,
        modifiedAt: answer.LastModified,
      };
    } catch (error) {
      if (isMissing(error)) return null;
      if (wanted && statusOf(error) === 416) return this.open(key);
      throw error;
    }
  }

  async remove(keys: string[]): Promise<void> {
    // A thousand keys is the most one request takes.
    for (const piece of chunksOf(keys.filter(isStoredKey), 1000)) {
      if (piece.length === 0) continue;
      await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.config.bucket,
          Delete: { Objects: piece.map((Key) => ({ Key })), Quiet: true },
        }),
      );
    }
  }

  async *list(folder: string): AsyncIterable<StoredFile> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.config.bucket,
          Prefix: `${folder}/`,
          ContinuationToken: token,
        }),
      );
      for (const item of page.Contents ?? []) {
        if (!item.Key || !isStoredKey(item.Key)) continue;
        yield { key: item.Key, bytes: item.Size ?? 0, modifiedAt: item.LastModified ?? new Date(0) };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  /**
   * An object appears only once its upload is complete, so nothing half-written is ever listed. The parts of a
   * multipart upload whose process died are the bucket's to expire (a lifecycle rule; see the README).
   */
  async sweepUnfinished(): Promise<number> {
    return 0;
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
