// The one way to write a diagnostic line. Lines go to the console's debug level and to a
// bounded in-memory buffer that tests (and the browser tests, through `window`) read.
import { AppSettings } from '../resource/app_strings';

const MAX_LINES = 2000;
/** Lines longer than this reach the console shortened; the buffer keeps them whole. */
const CONSOLE_LINE_LIMIT = 4096;
const lines: string[] = [];
const secrets = new Set<string>();

/** Registers a value that must never appear in a diagnostic line (the API key is registered already). */
export function addDebugLogSecret(value: string | undefined | null): void {
  if (value && value.length >= 3) secrets.add(value);
}

function redact(line: string): string {
  let out = line;
  for (const secret of secrets) {
    if (out.includes(secret)) out = out.split(secret).join('[redacted]');
  }
  return out;
}

export function debugLog(line: string): void {
  const safe = redact(String(line));
  lines.push(safe);
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
  if (!import.meta.env?.VITEST) {
    // A multi-megabyte answer line costs the console (and a phone's system log) far more
    // than the buffer, so the console gets its beginning only.
    console.debug(
      safe.length > CONSOLE_LINE_LIMIT
        ? `${safe.slice(0, CONSOLE_LINE_LIMIT)}… (${safe.length - CONSOLE_LINE_LIMIT} more characters)`
        : safe,
    );
  }
}

/** The lines written so far, oldest first. */
export function getDebugLog(): readonly string[] {
  return lines;
}

export function clearDebugLog(): void {
  lines.length = 0;
}

addDebugLogSecret(AppSettings.API_KEY);

declare global {
  interface Window {
    __quillonDebugLog?: () => readonly string[];
  }
}
if (typeof window !== 'undefined') window.__quillonDebugLog = getDebugLog;
