// Relative times in the short English form the post cards show: "now", "1m", "5m", "~1h",
// "3h", "~1d", "14d", "~1mo", "4mo", "~1y", "3y". A time in the future reads as "now".

export function formatShortRelative(thenMs: number, nowMs: number = Date.now()): string {
  const elapsed = Math.max(0, nowMs - thenMs);
  const seconds = elapsed / 1000;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  const months = days / 30;
  const years = days / 365;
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


