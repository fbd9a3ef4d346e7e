// Labels for article rows and headers: difficulty names, "3 days ago", "March 5, 2024".

const _grades: Record<string, string> = {
  VERY_EASY: '入门',
  EASY: '简单',
  STANDARD: '普通',
  DIFFICULT: '困难',
  VERY_DIFFICULT: '晦涩',
  C4: '四级',
  C6: '六级',
  L4: '专四',
  L8: '专八',
  IELTS: '雅思',
};

/** The Chinese name of a difficulty code; "" for any other code (case matters). */
export function gradeName(code: string): string {
  return Object.hasOwn(_grades, code) ? _grades[code]! : '';
}

const _isoRe =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

interface _IsoDate {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  ms: number;
  /** Minutes east of UTC, or null for local time. */
  offset: number | null;
}

function _readIso(text: string): _IsoDate | null {
  const m = _isoRe.exec(text.trim());
  if (!m) return null;
  const n = (s: string | undefined) => (s === undefined ? 0 : Number.parseInt(s, 10));
  let offset: number | null = null;
  if (m[8] !== undefined) {
    offset = 0;
    if (m[9] !== undefined) offset = (m[9] === '-' ? -1 : 1) * (n(m[10]) * 60 + n(m[11]));
  }
  return {
    year: n(m[1]),
    month: n(m[2]),
    day: n(m[3]),
    hour: n(m[4]),
    minute: n(m[5]),
    second: n(m[6]),
    ms: m[7] === undefined ? 0 : Number.parseInt(m[7].slice(0, 3).padEnd(3, '0'), 10),
    offset,
  };
}

/** The instant of a parsed date: local time without a zone designator, else UTC shifted by the offset. */
function _instant(d: _IsoDate): number {
  const t = new Date(0);
  if (d.offset === null) {
    t.setFullYear(d.year, d.month - 1, d.day);
    t.setHours(d.hour, d.minute, d.second, d.ms);
    return t.getTime();
  }
  t.setUTCFullYear(d.year, d.month - 1, d.day);
  t.setUTCHours(d.hour, d.minute - d.offset, d.second, d.ms);
  return t.getTime();
}

/** The age of a date as short English ("5 hours ago"); "just now" under a minute or in the future. */
export function agoLabelEn(dateText: string, now: number = Date.now()): string {
  const d = _readIso(dateText);
  if (!d) return '';
  const t = _instant(d);
  if (!Number.isFinite(t)) return '';
  const diffMs = now - t;
  const minutes = Math.trunc(diffMs / 60_000);
  if (minutes < 1) return 'just now';
  let n: number;
  let noun: string;
  if (minutes <= 59) [n, noun] = [minutes, 'minute'];
  else {
    const hours = Math.trunc(diffMs / 3_600_000);
    if (hours <= 23) [n, noun] = [hours, 'hour'];
    else {
      const days = Math.trunc(diffMs / 86_400_000);
      if (days <= 29) [n, noun] = [days, 'day'];
      else if (days <= 364) [n, noun] = [Math.trunc(days / 30), 'month'];
      else [n, noun] = [Math.trunc(days / 365), 'year'];
    }
  }
  return `${n} ${noun}${n === 1 ? '' : 's'} ago`;
}

const _months = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/**
 * "March 5, 2024". A date without a zone shows its own calendar date; one with a zone shows the UTC date.
 * "" when the text is not a date.
 */
export function longDate(dateText: string): string {
  const d = _readIso(dateText);
  if (!d) return '';
  const t = new Date(0);
  if (d.offset === null) {
    // Calendar arithmetic only (no zone), so out-of-range fields roll over the way the instant would.
    t.setUTCFullYear(d.year, d.month - 1, d.day);
    t.setUTCHours(d.hour, d.minute, d.second, d.ms);
  } else t.setTime(_instant(d));
  if (!Number.isFinite(t.getTime())) return '';
  return `${_months[t.getUTCMonth()]} ${t.getUTCDate()}, ${t.getUTCFullYear()}`;
}
