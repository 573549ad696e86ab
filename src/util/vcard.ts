// The vCard 4.0 text of one contact, as the phone's contacts app imports it: CRLF line ends,
// UTF-8, lines folded at 75 octets, and every text value escaped so that no value can end its
// property or start another one.

export interface VCardContact {
  /** The name as the contacts app lists it; never empty in a written card. */
  fullName: string;
  familyName: string;
  givenName: string;
  organisation: string;
  title: string;
  telephone: string;
  email: string;
  /** Written only when it is an http or https address. */
  website: string;
  street: string;
  locality: string;
  note: string;
}

export const VCARD_MIME_TYPE = 'text/vcard';

const CRLF = '\r\n';
const MAX_LINE_OCTETS = 75;
const FALLBACK_FILE_NAME = 'contact';
const MAX_FILE_NAME_LENGTH = 64;

/**
 * A lone surrogate cannot be written as UTF-8; it becomes U+FFFD, as an encoder would make it.
 * Pairs are matched first and kept (no lookbehind: Safari before 16.4 cannot read one).
 */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g, (unit) =>
    unit.length === 2 ? unit : '\uFFFD',
  );
}

/**
 * A text value or one component of a structured value: backslash, comma and semicolon are
 * escaped, every line break becomes "\n", and the other control characters, which a vCard
 * cannot carry, are left out.
 */
export function escapeText(value: string): string {
  let out = '';
  const text = wellFormed(value).replace(/\r\n?/g, '\n');
  for (const ch of text) {
    switch (ch) {
      case '\\':
        out += '\\\\';
        break;
      case ',':
        out += '\\,';
        break;
      case ';':
        out += '\\;';
        break;
      case '\n':
        out += '\\n';
        break;
      default:
        if (ch !== '\t' && (ch < ' ' || ch === '\u007f')) break;
        out += ch;
    }
  }
  return out;
}

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/**
 * One content line, folded so that no line is longer than 75 octets: a continuation line
 * starts with a space, and a character's UTF-8 sequence is never split.
 */
export function foldLine(line: string): string {
  let out = '';
  let octets = 0;
  for (const ch of line) {
    const size = utf8Length(ch.codePointAt(0) ?? 0);
    if (octets + size > MAX_LINE_OCTETS) {
      out += CRLF + ' ';
      octets = 1;
    }
    out += ch;
    octets += size;
  }
  return out + CRLF;
}

/** The address as the card writes it, or undefined for anything but http and https. */
function webAddress(text: string): string | undefined {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

const has = (value: string): boolean => value.trim() !== '';

/** The vCard of one contact. Empty values give no property; FN and N are always written. */
export function writeVCard(contact: VCardContact): string {
  const lines = ['BEGIN:VCARD', 'VERSION:4.0'];
  const add = (property: string, value: string) => lines.push(`${property}:${value}`);
  add('FN', escapeText(contact.fullName));
  add('N', [contact.familyName, contact.givenName, '', '', ''].map(escapeText).join(';'));
  if (has(contact.organisation)) add('ORG', escapeText(contact.organisation));
  if (has(contact.title)) add('TITLE', escapeText(contact.title));
  if (has(contact.telephone)) add('TEL;TYPE=work', escapeText(contact.telephone));
  if (has(contact.email)) add('EMAIL;TYPE=work', escapeText(contact.email));
  const website = webAddress(contact.website);
  // A URI value is written as it stands: the serialised address holds no space or line break.
  if (website !== undefined) add('URL;TYPE=work', website);
  if (has(contact.street) || has(contact.locality)) {
    add('ADR;TYPE=work', ['', '', contact.street, contact.locality, '', '', ''].map(escapeText).join(';'));
  }
  if (has(contact.note)) add('NOTE', escapeText(contact.note));
  lines.push('END:VCARD');
  return lines.map(foldLine).join('');
}

/**
 * A file name for the contact's card: the full name with its spaces as underscores
 * ("Anna_Lindqvist.vcf"). Only letters, digits and hyphens are kept, so that no name can
 * reach outside the folder it is written to.
 */
export function vCardFileName(contact: VCardContact): string {
  const base = wellFormed(contact.fullName)
    .normalize('NFC')
    // What a file name keeps: letters, their marks, digits and hyphens.
    .replace(/[^\p{L}\p{M}\p{N}-]+/gu, '_')
    .replace(/^_+|_+$/g, '');
  const short = Array.from(base).slice(0, MAX_FILE_NAME_LENGTH).join('').replace(/_+$/, '');
  return `${short || FALLBACK_FILE_NAME}.vcf`;
}
