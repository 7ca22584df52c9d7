// Dates as the Jalali (solar hijri) calendar writes them. Pure functions: they run outside a
// browser too.

export const JALALI_MONTHS = [
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'آبان',
  'آذر',
  'دی',
  'بهمن',
  'اسفند',
] as const;

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
// Date and time as PostgREST (T) or Postgres' text output (blank) write it; offset optional.
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Reads a date text as an instant: date-only is midnight UTC, no offset is local time. */
export function parseDateText(value: string): Date | null {
  const s = value.trim();
  let m = DATE_ONLY.exec(s);
  if (m) return new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!));
  m = DATE_TIME.exec(s);
  if (m) {
    const [, y, mo, d, h, mi, sec = '0', frac = '0', offset] = m;
    const ms = Math.floor(Number(`0.${frac}`) * 1000);
    if (!offset) return new Date(+y!, +mo! - 1, +d!, +h!, +mi!, +sec, ms);
    let offsetMin = 0;
    if (offset.toUpperCase() !== 'Z') {
      const sign = offset[0] === '-' ? -1 : 1;
      const digits = offset.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    return new Date(Date.UTC(+y!, +mo! - 1, +d!, +h!, +mi!, +sec, ms) - offsetMin * 60_000);
  }
  const fallback = new Date(s);
  return Number.isNaN(fallback.getTime()) ? null : fallback;
}

const DAYS_BEFORE_MONTH = [0, 31, 59, 90, 120, 151, 181, 212, 243, 273, 304, 334];
const div = (a: number, b: number) => Math.trunc(a / b);

/** Jalali date of a Gregorian calendar date, by the common 33-year-cycle arithmetic. */
export function gregorianToJalali(gy: number, gm: number, gd: number): [number, number, number] {
  let jy: number;
  if (gy <= 1600) {
    jy = 0;
    gy -= 621;
  } else {
    jy = 979;
    gy -= 1600;
  }
  const gy2 = gm > 2 ? gy + 1 : gy;
  let days = 365 * gy + div(gy2 + 3, 4) - div(gy2 + 99, 100) + div(gy2 + 399, 400) - 80 + gd + DAYS_BEFORE_MONTH[gm - 1]!;
  jy += 33 * div(days, 12053);
  days %= 12053;
  jy += 4 * div(days, 1461);
  days %= 1461;
  if (days > 365) {
    jy += div(days - 1, 365);
    days = (days - 1) % 365;
  }
  const jm = days < 186 ? 1 + div(days, 31) : 7 + div(days - 186, 30);
  const jd = days < 186 ? 1 + (days % 31) : 1 + ((days - 186) % 30);
  return [jy, jm, jd];
}

/** "{day} {month} {year}" of the device's local date of the instant; "—" when unreadable. */
export function toJalali(dateText: string | null | undefined): string {
  const instant = dateText ? parseDateText(dateText) : null;
  if (!instant) return '—';
  const [jy, jm, jd] = gregorianToJalali(instant.getFullYear(), instant.getMonth() + 1, instant.getDate());
  return `${jd} ${JALALI_MONTHS[jm - 1]} ${jy}`;
}

/** "{day} {month} {year}، ساعت {hh}:{mm}" in the device's local time; "—" when unreadable. */
export function toJalaliDateTime(instant: Date): string {
  if (Number.isNaN(instant.getTime())) return '—';
  const [jy, jm, jd] = gregorianToJalali(instant.getFullYear(), instant.getMonth() + 1, instant.getDate());
  const two = (n: number) => String(n).padStart(2, '0');
  return `${jd} ${JALALI_MONTHS[jm - 1]} ${jy}، ساعت ${two(instant.getHours())}:${two(instant.getMinutes())}`;
}
