import { pino, type Logger } from 'pino';

export const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export type { Logger } from 'pino';

/** Where log lines go: a stream, human-readable lines when it is a terminal. */
export interface LogOutput {
  write(text: string): unknown;
  readonly isTTY?: boolean;
}

/** The level named by a setting, or `fallback` when none is given; an unknown name is an error that says which are known. */
export function readLogLevel(value: string | undefined, fallback: LogLevel, source: string): LogLevel {
  if (value === undefined || value.trim() === '') return fallback;
  const level = value.trim().toLowerCase();
  if ((LOG_LEVELS as readonly string[]).includes(level)) return level as LogLevel;
  throw new RangeError(`${source} must be one of ${LOG_LEVELS.join(', ')}, not "${value}"`);
}

const FULL_KEY = /\b([0-9a-f]{8})[0-9a-f]{32,}\b/gi;

/** Keys and other long hex in a line shortened to their first eight digits, so no key is ever logged in full. */
export function redactKeys(text: string): string {
  return text.replace(FULL_KEY, '$1…');
}

/**
 * The service's logger: JSON lines with an ISO time and the level's name, or the same as short readable
 * lines when the output is a terminal.
 */
export function createLogger(level: LogLevel, output: LogOutput = process.stdout): Logger {
  return pino(
    {
      level,
      base: undefined,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    output.isTTY ? { write: (line: string) => output.write(readableLine(line)) } : output,
  );
}

/** One JSON log line as a person reads it: time, level, request id, then the request or the message. */
export function readableLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const { time, level, reqId, msg, method, path, status, durationMs, ...rest } = entry;
  const clock = typeof time === 'string' ? time.slice(11, 23) : '';
  const head = `${clock} ${String(level ?? '')
    .toUpperCase()
    .padEnd(5)}${reqId === undefined ? '' : ` [${String(reqId)}]`}`;
  const what =
    method !== undefined
      ? `${String(method)} ${String(path)} → ${String(status)}${durationMs === undefined ? '' : ` (${String(durationMs)} ms)`}`
      : String(msg ?? '');
  const more = Object.entries(rest)
    .map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`)
    .join(' ');
  return `${head} ${what}${more ? ` ${more}` : ''}\n`;
}
