// Relative times in English, in two forms with the same steps: the short one the post cards
// show ("now", "1m", "5m", "~1h", "3h", "~1d", "14d", "~1mo", "4mo", "~1y", "3y") and the long
// one of comments and activity rows ("a moment ago", "a minute ago", "5 minutes ago", "about an
// hour ago", "3 hours ago", "a day ago", "14 days ago", "about a month ago", "4 months ago",
// "about a year ago", "3 years ago"). A time in the future reads as the present; a time that is
// not a finite number reads as "".

function spans(thenMs: number, nowMs: number) {
  const seconds = Math.max(0, nowMs - thenMs) / 1000;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  return { seconds, minutes, hours, days, months: days / 30, years: days / 365 };
}

export function formatShortRelative(thenMs: number, nowMs: number = Date.now()): string {
  if (!Number.isFinite(thenMs) || !Number.isFinite(nowMs)) return '';
  const { seconds, minutes, hours, days, months, years } = spans(thenMs, nowMs);
  if (seconds < 45) return 'now';
  if (seconds < 90) return '1m';
  if (minutes < 45) return `${Math.round(minutes)}m`;
  if (minutes < 90) return '~1h';
  if (hours < 24) return `${Math.round(hours)}h`;
  if (hours < 48) return '~1d';
  if (days < 30) return `${Math.round(days)}d`;
  if (days < 60) return '~1mo';
  if (days < 365) return `${Math.round(months)}mo`;
  if (years < 2) return '~1y';
  return `${Math.round(years)}y`;
}

export function formatLongRelative(thenMs: number, nowMs: number = Date.now()): string {
  if (!Number.isFinite(thenMs) || !Number.isFinite(nowMs)) return '';
  const { seconds, minutes, hours, days, months, years } = spans(thenMs, nowMs);
  if (seconds < 45) return 'a moment ago';
  if (seconds < 90) return 'a minute ago';
  if (minutes < 45) return `${Math.round(minutes)} minutes ago`;
  if (minutes < 90) return 'about an hour ago';
  if (hours < 24) return `${Math.round(hours)} hours ago`;
  if (hours < 48) return 'a day ago';
  if (days < 30) return `${Math.round(days)} days ago`;
  if (days < 60) return 'about a month ago';
  if (days < 365) return `${Math.round(months)} months ago`;
  if (years < 2) return 'about a year ago';
  return `${Math.round(years)} years ago`;
}
