/**
 * Windows command lines. A Windows program receives one text and splits it
 * itself (the C runtime's rules): blanks separate arguments, double quotes
 * group, and backslashes are literal except in a run that ends at a quote,
 * where each pair stands for one backslash.
 */

/** One argument quoted so the C runtime's rules give it back unchanged. */
export function quoteWindowsArgument(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  // Backslashes before a quote, or before the closing quote, are doubled.
  return `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
}

/** A whole command line from a program and its arguments. */
export function windowsCommandLine(parts: string[]): string {
  return parts.map(quoteWindowsArgument).join(' ');
}

/**
 * An argument that its caller quoted itself ("D:\Games\"): the backslashes
 * before the closing quote are doubled, so a folder at a drive root or with
 * a trailing separator does not swallow the rest of the line.
 */
export function closeQuotedArgument(arg: string): string {
  const m = /^"([^"]*?)(\\+)"$/.exec(arg);
  return m ? `"${m[1]}${m[2]}${m[2]}"` : arg;
}
