// The one way to write a diagnostic line. Lines go to the console's debug level and to a
// bounded in-memory buffer that tests (and the browser tests, through `window`) read.
import { AppSettings } from '../resource/app_strings';

const MAX_LINES = 2000;
/**
 * A longer line is kept as its beginning and the number of characters left out, in the buffer
 * as in the console: an answer line of a 5,000-attendee list holds some 2.3 million characters,
 * which nobody reads, and every opening of the list would write another.
 */
const LINE_LIMIT = 4096;
/** And of those lines only the newest that fit in this many characters: a few hundred long lines. */
const MAX_CHARACTERS = 1_000_000;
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
 * A string of its own with the text of `text`. A cut of a string, and a short line built from
 * one, can be a view into the whole string, keeping it alive for as long as the line lives: a
 * line cut from a 2 MB answer would keep 2 MB.
 */
function copyOf(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string;
}

/** The line as it is kept: a long line's beginning, and how many characters were left out. */
function kept(line: string): string {
  if (line.length <= LINE_LIMIT) return copyOf(line);
  return `${copyOf(line.slice(0, LINE_LIMIT))}… (${line.length - LINE_LIMIT} more characters)`;
}

/**
 * A text written as a line without being read as a whole (a long answer's body): its first
 * `LOGGED_BEGINNING` characters (all of it when it is shorter) and its length.
 */
export interface TextBeginning {
  readonly beginning: string;
  readonly length: number;
}

/** How much of a text a `TextBeginning` holds: the kept part of a line, and room for a secret at its end. */
export const LOGGED_BEGINNING = 2 * LINE_LIMIT;

/** The line as it is kept, from a text's beginning: the same as `kept` of the redacted text. */
function keptBeginning({ beginning, length }: TextBeginning): string {
  if (length <= beginning.length) return kept(redact(beginning));
  // Redacted before it is cut: a secret that starts before the cut ends within the beginning.
  return `${copyOf(redact(beginning).slice(0, LINE_LIMIT))}… (${length - LINE_LIMIT} more characters)`;
}

export function debugLog(line: string | TextBeginning): void {
  // Redacted before it is cut, so that no part of a secret stays at the cut.
  const safe = typeof line === 'object' ? keptBeginning(line) : kept(redact(String(line)));
  lines.push(safe);
  characters += safe.length;
  while (lines.length > MAX_LINES || characters > MAX_CHARACTERS) {
    characters -= lines.shift()?.length ?? 0;
  }
  if (!import.meta.env?.VITEST) console.debug(safe);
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
