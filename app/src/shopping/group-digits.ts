/**
 * An integer as text with the grouping "#,##,###": the last three digits form a group,
 * every group to their left has two (1234567 gives 12,34,567), with a leading minus.
 */
export function groupDigits(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const whole = Math.trunc(n);
  const digits = String(Math.abs(whole));
  const sign = whole < 0 ? '-' : '';
  if (digits.length <= 3) return sign + digits;
  const head = digits.slice(0, -3);
  const pairs: string[] = [];
  for (let end = head.length; end > 0; end -= 2) pairs.unshift(head.slice(Math.max(0, end - 2), end));
  return `${sign}${pairs.join(',')},${digits.slice(-3)}`;
}
