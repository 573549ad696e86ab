// The one way to write a diagnostic line. Lines go to the console's debug level and to a
// bounded in-memory buffer that tests (and the browser tests, through `window`) read.
import { AppSettings } from '../resource/app_strings';

const MAX_LINES = 2000;
/**
 * Of those lines the buffer keeps only the newest that fit in this many characters (the newest
 * line always): room for a 5,000-attendee answer line and the lines around it, and not for one
 * such line per opening of the list.
 */
const MAX_CHARACTERS = 3_000_000;
/** Lines longer than this reach the console shortened; the buffer keeps them whole. */
const CONSOLE_LINE_LIMIT = 4096;
const lines: string[] = [];
let characters = 0;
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

/**
 * A copy of the beginning of a long line. A cut of a string is a view into the whole string and
 * keeps it alive for as long as the cut lives, and the console keeps what it is given (with the
 * developer tools attached, every message): the cut of a 2 MB answer line would keep 2 MB.
 */
function beginningOf(line: string): string {
  return JSON.parse(JSON.stringify(line.slice(0, CONSOLE_LINE_LIMIT))) as string;
}

export function debugLog(line: string): void {
  const safe = redact(String(line));
  lines.push(safe);
  characters += safe.length;
  while (lines.length > MAX_LINES || (characters > MAX_CHARACTERS && lines.length > 1)) {
    characters -= lines.shift()?.length ?? 0;
  }
  if (!import.meta.env?.VITEST) {
    // A multi-megabyte answer line costs the console (and a phone's system log) far more
    // than the buffer, so the console gets its beginning only.
    console.debug(
      safe.length > CONSOLE_LINE_LIMIT
        ? `${beginningOf(safe)}… (${safe.length - CONSOLE_LINE_LIMIT} more characters)`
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
  characters = 0;
}

addDebugLogSecret(AppSettings.API_KEY);

declare global {
  interface Window {
    __quillonDebugLog?: () => readonly string[];
  }
}
if (typeof window !== 'undefined') window.__quillonDebugLog = getDebugLog;
