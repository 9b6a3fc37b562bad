/**
 * A moment with the calendar it is read in: a time sent with a zone designator shows the day and
 * hour written in that zone (UTC for "Z", the operator's zone for "+03:00"), a time without one is
 * local, so a date shows the day the server wrote, not the day it is here.
 */
export class DateTime {
  constructor(
    readonly instant: Date,
    readonly isUtc: boolean,
    /** Minutes east of UTC of the zone the time was written in; only for isUtc. */
    readonly offsetMinutes = 0,
  ) {}

  /** The instant moved to the writer's wall clock, read through the UTC fields. */
  private get _written(): Date {
    return new Date(this.instant.getTime() + this.offsetMinutes * 60_000);
  }

  get year(): number {
    return this.isUtc ? this._written.getUTCFullYear() : this.instant.getFullYear();
  }

  /** 1 to 12. */
  get month(): number {
    return (this.isUtc ? this._written.getUTCMonth() : this.instant.getMonth()) + 1;
  }

  get day(): number {
    return this.isUtc ? this._written.getUTCDate() : this.instant.getDate();
  }

  /** ISO-8601 date or date-time; null for anything else (Date.parse would guess at free text). */
  static tryParse(text: string): DateTime | null {
    const match = ISO.exec(text.trim());
    if (!match) return null;
    const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    const ms = Math.floor(Number(`0.${fraction || '0'}`) * 1000);
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59)
      return null;
    if (zone === undefined) {
      const local = new Date(year, month - 1, day, hour, minute, second, ms);
      local.setFullYear(year);
      return new DateTime(local, false);
    }
    let offset = 0;
    const z = zone.trim();
    if (z !== 'Z' && z !== 'z') {
      const sign = z.startsWith('-') ? -1 : 1;
      const digits = z.slice(1).replace(':', '');
      offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offset, second, ms);
    return new DateTime(utc, true, offset);
  }
}

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]|[+-]\d\d(?::?\d\d)?)?)?$/;
