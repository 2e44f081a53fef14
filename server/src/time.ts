/** Kenya keeps East Africa Time, UTC+3, all year round (no daylight saving). */
const eatOffsetMs = 3 * 60 * 60 * 1000;
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function eatParts(date: Date) {
  const eat = new Date(date.getTime() + eatOffsetMs);
  return {
    year: eat.getUTCFullYear(),
    month: eat.getUTCMonth(),
    day: eat.getUTCDate(),
    hours: eat.getUTCHours(),
    minutes: eat.getUTCMinutes(),
    seconds: eat.getUTCSeconds(),
  };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "3 Mar 2025, 14:05" in Kenyan time, for lists a person reads. */
export function formatForReading(epochMs: number): string {
  const p = eatParts(new Date(epochMs));
  return `${p.day} ${months[p.month]} ${p.year}, ${two(p.hours)}:${two(p.minutes)}`;
}

/** Daraja's timestamp, yyyyMMddHHmmss in Kenyan time. */
export function eatTimestamp(date: Date): string {
  const p = eatParts(date);
  return `${p.year}${two(p.month + 1)}${two(p.day)}${two(p.hours)}${two(p.minutes)}${two(p.seconds)}`;
}
