// A point in time that remembers whether it is UTC or local and keeps microseconds, so that the
// ISO-8601 text of a shared song's dates survives a round trip through the share cache.
import { RecordFormatError } from './row-values';

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

export class DateTime {
  /**
   * @param millisecondsSinceEpoch the instant, in whole milliseconds
   * @param microsecond the microseconds beyond that millisecond, 0 to 999
   */
  constructor(
    readonly millisecondsSinceEpoch: number,
    readonly isUtc: boolean = false,
    readonly microsecond: number = 0,
  ) {}

  static now(): DateTime {
    return new DateTime(Date.now());
  }

  /** Parses ISO-8601 date and time text; a time zone designator (Z or an offset) gives a UTC time. */
  static parse(text: string): DateTime {
    const m = ISO.exec(text.trim());
    if (!m) throw new RecordFormatError(`Invalid date format: ${text}`);
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone, sign, oh = '0', om = '0'] = m;
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
      throw new RecordFormatError(`Invalid date format: ${text}`);
    }
    const digits = frac.slice(0, 6).padEnd(6, '0');
    const ms = Number(digits.slice(0, 3));
    const micro = Number(digits.slice(3));
    let epoch: number;
    if (zone) {
      epoch = Date.UTC(Number(y), month - 1, day, hour, minute, second, ms);
      if (sign) epoch -= (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om)) * 60_000;
    } else {
      const local = new Date(Number(y), month - 1, day, hour, minute, second, ms);
      local.setFullYear(Number(y));
      epoch = local.getTime();
    }
    if (!Number.isFinite(epoch)) throw new RecordFormatError(`Invalid date format: ${text}`);
    return new DateTime(epoch, Boolean(zone), micro);
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /** "2024-05-01T10:20:30.123" (local) or "...123Z" (UTC); six fractional digits when there are microseconds. */
  toIso8601String(): string {
    const d = this.toDate();
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
    const parts = utc
      ? [d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()]
      : [d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
    const msPart = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
    const [mo, day, h, mi, s] = parts.map((n) => pad(n, 2));
    const frac = pad(msPart, 3) + (this.microsecond ? pad(this.microsecond, 3) : '');
    return `${yearText}-${mo}-${day}T${h}:${mi}:${s}.${frac}${utc ? 'Z' : ''}`;
  }

  toString(): string {
    return this.toIso8601String();
  }
}
