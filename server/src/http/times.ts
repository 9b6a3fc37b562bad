/**
 * Times are kept and compared in UTC inside the database; answers carry them in the operator's
 * zone with its offset (2026-12-20T14:02:46+03:00), so a client that cuts the text by position
 * shows the local date and clock.
 */
export const defaultTimeZone = 'Asia/Baghdad';

const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;
const TIME_KEY = /(_at|_date)$/;

/** The zone when it is one Intl knows, else undefined. */
export function knownTimeZone(name: string | undefined): string | undefined {
  if (!name) return undefined;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

const formats = new Map<string, Intl.DateTimeFormat>();
function wallClock(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, format);
  }
  return format;
}

const pad = (n: number) => String(n).padStart(2, '0');

function offsetText(minutes: number): string {
  const abs = Math.abs(minutes);
  return `${minutes < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/** The zone's offset in milliseconds at an instant (wall clock minus UTC), through Intl: a few µs each. */
function offsetAt(ms: number, zone: string): number {
  const parts: Record<string, string> = {};
  for (const part of wallClock(zone).formatToParts(new Date(ms))) parts[part.type] = part.value;
  const wall = Date.UTC(
    Number(parts.year),
    Number(parts.month) - 1,
    Number(parts.day),
    Number(parts.hour),
    Number(parts.minute),
    Number(parts.second),
  );
  return wall - Math.floor(ms / 1000) * 1000;
}

const BUCKET_MS = 15 * 60_000;
const MAX_BUCKETS = 10_000;
/** Per zone, the offset of each quarter hour that has one offset throughout (null: a change falls inside). */
const offsets = new Map<string, Map<number, number | null>>();

function bucketOffset(ms: number, zone: string): number | null {
  let zoneOffsets = offsets.get(zone);
  if (!zoneOffsets) {
    zoneOffsets = new Map();
    offsets.set(zone, zoneOffsets);
  }
  const bucket = Math.floor(ms / BUCKET_MS);
  let offset = zoneOffsets.get(bucket);
  if (offset === undefined) {
    // Zones change offset months apart, so one offset at both ends of a quarter hour holds between them.
    const start = offsetAt(bucket * BUCKET_MS, zone);
    const end = offsetAt(bucket * BUCKET_MS + BUCKET_MS - 1000, zone);
    offset = start === end && start % 60_000 === 0 ? start : null;
    if (zoneOffsets.size >= MAX_BUCKETS) zoneOffsets.clear();
    zoneOffsets.set(bucket, offset);
  }
  return offset;
}

/** One instant in the zone with its offset, to the second; a text that is no instant stays as it is. */
export function zonedTime(text: string, zone: string): string {
  if (!INSTANT.test(text)) return text;
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) return text;
  const seconds = Math.floor(ms / 1000) * 1000;
  // Answers carry many times from the same hours: the offset of their quarter hour is worked out once.
  const offset = bucketOffset(seconds, zone) ?? offsetAt(seconds, zone);
  const wall = new Date(seconds + offset);
  return (
    `${String(wall.getUTCFullYear()).padStart(4, '0')}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())}` +
    `T${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}:${pad(wall.getUTCSeconds())}` +
    offsetText(Math.round(offset / 60_000))
  );
}

/** A copy of an answer with every time field (…_at, …_date) in the zone; other values are shared. */
export function zonedTimes(value: unknown, zone: string): unknown {
  if (Array.isArray(value)) return value.map((item) => zonedTimes(item, zone));
  if (value === null || typeof value !== 'object' || value instanceof Buffer) return value;
  if (value instanceof Date) return zonedTime(value.toISOString(), zone);
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    copy[key] =
      TIME_KEY.test(key) && typeof item === 'string' ? zonedTime(item, zone) : zonedTimes(item, zone);
  }
  return copy;
}
