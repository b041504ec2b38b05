// Display forms of durations and times shared by every screen.

/** Whether a song length in seconds is known: missing, zero, negative and non-finite lengths are not. */
export function hasDuration(seconds: number | null | undefined): seconds is number {
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0;
}

/** A length in seconds as minutes, ":" and two-digit seconds, both rounded down (185.7 gives "3:05"). */
export function formatDuration(seconds: number | null | undefined): string {
  const total = hasDuration(seconds) ? Math.floor(seconds) : 0;
  const minutes = Math.floor(total / 60);
  return `${minutes}:${String(total % 60).padStart(2, '0')}`;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A time stamp (ms since the epoch) as the local date "2024-01-05". */
export function formatDate(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A time stamp (ms since the epoch) as the local time "2024-01-05 13:45:12.345". */
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${formatDate(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `.${pad(d.getMilliseconds(), 3)}`
  );
}

const digitSets = new Map<string, readonly string[]>();

/**
 * A text whose ASCII digits are written with the digits of the language `tag` formats numbers in (Arabic
 * "3:05" gives "٣:٠٥"), so a duration sits on one line with the dates and counts Intl writes for it.
 */
export function localDigits(text: string, tag: string): string {
  let digits = digitSets.get(tag);
  if (!digits) {
    const nf = new Intl.NumberFormat(tag, { useGrouping: false });
    digits = Array.from({ length: 10 }, (_, d) => nf.format(d));
    digitSets.set(tag, digits);
  }
  if (digits[0] === '0') return text;
  const set = digits;
  return text.replace(/[0-9]/g, (d) => set[Number(d)]);
}

/** The first `max` characters of a text followed by "..." when it is longer; shorter texts stay whole. */
export function cutText(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? `${chars.slice(0, max).join('')}...` : text;
}

/**
 * A date in the language shown: simplified Chinese keeps "2024-01-05", every other locale its own short
 * date ("Jan 5, 2024", "5 janv. 2024", ...).
 */
/** Building a date format costs far more than using one: one per language. */
const dateFormats = new Map<string, Intl.DateTimeFormat>();

export function formatLocalDate(ms: number, tag: string): string {
  if (tag === 'zh-CN') return formatDate(ms);
  let f = dateFormats.get(tag);
  if (!f)
    dateFormats.set(
      tag,
      (f = new Intl.DateTimeFormat(tag, { year: 'numeric', month: 'short', day: 'numeric' })),
    );
  return f.format(ms);
}

/** A moment in the language shown: simplified Chinese keeps "2024-01-05 13:45:12.345", others their own. */
export function formatLocalDateTime(ms: number, tag: string): string {
  if (tag === 'zh-CN') return formatDateTime(ms);
  return new Intl.DateTimeFormat(tag, { dateStyle: 'medium', timeStyle: 'medium' }).format(ms);
}

/**
 * A size in bytes as "0 B", "12 KB", "3.7 MB", "1.2 GB" (binary multiples, one decimal from MB on); in a
 * language other than Chinese or English, in that language's units and digits from kilobytes on ("3,7 Mo").
 */
export function formatSize(bytes: number, tag?: string): string {
  const size = bytes > 0 ? bytes : 0;
  if (tag && !/^(zh-CN|en)\b/.test(tag)) {
    const [amount, unit, digits] =
      size < 1024 ** 2
        ? [size / 1024, 'kilobyte', 0]
        : size < 1024 ** 3
          ? [size / 1024 ** 2, 'megabyte', 1]
          : [size / 1024 ** 3, 'gigabyte', 1];
    return new Intl.NumberFormat(tag, {
      style: 'unit',
      unit,
      unitDisplay: 'short',
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
    }).format(amount);
  }
  if (size === 0) return '0 B';
  if (size < 1024) return `${Math.round(size)} B`;
  if (size < 1024 ** 2) return `${Math.round(size / 1024)} KB`;
  if (size < 1024 ** 3) return `${(size / 1024 ** 2).toFixed(1)} MB`;
  return `${(size / 1024 ** 3).toFixed(1)} GB`;
}
