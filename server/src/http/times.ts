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

/** One instant in the zone with its offset, to the second; a text that is no instant stays as it is. */
export function zonedTime(text: string, zone: string): string {
  if (!INSTANT.test(text)) return text;
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) return text;
  const seconds = Math.floor(ms / 1000) * 1000;
  const parts: Record<string, string> = {};
  for (const part of wallClock(zone).formatToParts(new Date(seconds))) parts[part.type] = part.value;
  const [year, month, day, hour, minute, second] = ['year', 'month', 'day', 'hour', 'minute', 'second'].map(
    (name) => Number(parts[name]),
  ) as [number, number, number, number, number, number];
  const offset = Math.round((Date.UTC(year, month - 1, day, hour, minute, second) - seconds) / 60_000);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${String(year).padStart(4, '0')}-${pad(month)}-${pad(day)}T${pad(hour)}:${pad(minute)}:${pad(second)}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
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
