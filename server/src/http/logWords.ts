import { formatClock } from '../time';

const levelNames: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  40: 'warning',
  50: 'error',
  60: 'fatal',
};

/** "callbackId" → "callback id" */
const spaced = (key: string): string => key.replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase();

function describe(key: string, value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  if (key === 'err' && typeof value === 'object') {
    const { message } = value as { message?: unknown };
    return typeof message === 'string' ? `error: ${message}` : null;
  }
  if (key === 'req' && typeof value === 'object') {
    const { method, url } = value as { method?: unknown; url?: unknown };
    return `${String(method)} ${String(url)}`;
  }
  if (key === 'res' && typeof value === 'object')
    return `status ${String((value as { statusCode?: unknown }).statusCode)}`;
  if (key === 'responseTime' && typeof value === 'number') return `in ${Math.round(value)} ms`;
  if (typeof value === 'object') return `${spaced(key)} ${JSON.stringify(value)}`;
  return `${spaced(key)} ${String(value)}`;
}

/**
 * One log record (a pino JSON line) as a line a person reads, like the demo's banner: the time
 * in Kenya (as the app and the console show times, whatever the zone of the machine), the level
 * when it is not plain information, the message, and its details in words
 * ("12:04:31 M-Pesa callback (callback id 3, kind stk, payment id 7, outcome paid)"). A line that
 * is not a record is passed on as it is.
 */
export function inWords(line: string): string {
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return line;
  }
  const { level, time, msg, pid: _pid, hostname: _hostname, reqId: _reqId, ...fields } = record;
  const at = typeof time === 'number' ? formatClock(time) : '';
  const label = typeof level === 'number' && levelNames[level] ? `${levelNames[level]}: ` : '';
  const details = Object.entries(fields)
    .map(([key, value]) => describe(key, value))
    .filter((text): text is string => text !== null);
  const stack = (fields.err as { stack?: unknown } | undefined)?.stack;
  return (
    `${at} ${label}${typeof msg === 'string' ? msg : ''}` +
    (details.length > 0 ? ` (${details.join(', ')})` : '') +
    (typeof level === 'number' && level >= 50 && typeof stack === 'string' ? `\n${stack}` : '') +
    '\n'
  );
}

/** A destination for the server's log that writes each record in words to the terminal. */
export const wordsStream = { write: (line: string): void => void process.stdout.write(inWords(line)) };
