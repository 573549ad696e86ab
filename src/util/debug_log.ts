// The one way to write a diagnostic line. Lines go to the console's debug level and to a
// bounded in-memory buffer that tests (and the browser tests, through `window`) read.
import { AppSettings } from '../resource/app_strings';

const MAX_LINES = 2000;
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
  if (!import.meta.env?.VITEST) console.debug(safe);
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
