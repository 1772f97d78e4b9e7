/**
 * The forms of a log line, shared by the host's log writer and the page's
 * console: the file line with its date, and the console line with the time.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

const timeOf = (date: Date) =>
  `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;

/** "{y}-{m}-{d} {h}:{i}:{s}.{ms}[{thread}][{level}] {text}" */
export function fileLine(date: Date, thread: number, level: LogLevel, text: string): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return `${day} ${timeOf(date)}[${thread}][${level}] ${text}`;
}

/** "[{thread}][{level}]{h}:{i}:{s}.{ms} › {text}" */
export function consoleLine(date: Date, thread: number, level: LogLevel, text: string): string {
  return `[${thread}][${level}]${timeOf(date)} › ${text}`;
}
