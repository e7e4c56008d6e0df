/* eslint-disable no-console -- the logger is the one place that writes to the console */
type Level = 'debug' | 'info' | 'error';

/**
 * Longest line written, with the level head counted in.
 */
const LINE_LENGTH = 120;

function enabled(): boolean {
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  // Tested before the build mode, which under Vitest would switch logging on: test runs stay quiet
  // unless LUMETRA_LOG is "1".
  if (proc?.env?.VITEST) return proc.env.LUMETRA_LOG === '1';
  // Silent in a release build: log lines are a development aid only.
  const env = (import.meta as ImportMeta & { env?: { DEV?: boolean; MODE?: string } }).env;
  if (!env) return true;
  return env.DEV === true || env.MODE === 'e2e' || env.MODE === 'test';
}

function format(level: Level, parts: unknown[]): string {
  const text = parts
    .map((p) =>
      p instanceof Error ? `${p.name}: ${p.message}` : typeof p === 'string' ? p : safeJson(p),
    )
    .join(' ');
  const head = `[${level.toUpperCase()}] `;
  const lines: string[] = [];
  for (const raw of text.split('\n')) {
    let rest = raw;
    // The head is repeated on each piece: "[ERROR] " takes 8 characters, so 112 are left for text,
    // and 250 characters become lines of 112, 112 and 26.
    while (rest.length > LINE_LENGTH - head.length) {
      lines.push(head + rest.slice(0, LINE_LENGTH - head.length));
      rest = rest.slice(LINE_LENGTH - head.length);
    }
    lines.push(head + rest);
  }
  return lines.join('\n');
}

function safeJson(v: unknown): string {
  try {
    // `JSON.stringify` gives undefined for undefined, functions and symbols, so `String` names
    // those.
    return JSON.stringify(v) ?? String(v);
  } catch {
    // Cyclic objects and BigInt values make `JSON.stringify` throw; a log call must not fail for
    // that.
    return String(v);
  }
}

export const logger = {
  debug(...parts: unknown[]): void {
    if (enabled()) console.debug(format('debug', parts));
  },
  info(...parts: unknown[]): void {
    if (enabled()) console.info(format('info', parts));
  },
  error(...parts: unknown[]): void {
    if (enabled()) console.error(format('error', parts));
  },
};
