// A strict vCard reader for tests, written apart from the app's writer so that the writer's
// faults show: it checks the UTF-8 of every physical line, CRLF line ends, the 75-octet line
// length, the card's frame, and it undoes folding and escaping by the rules of vCard 4.0.

export interface ReadProperty {
  /** Upper-case property name. */
  name: string;
  params: Record<string, string[]>;
  /** The value as written, escapes and all. */
  raw: string;
}

export interface ReadCard {
  properties: ReadProperty[];
  /** The number of physical lines (more than properties when lines were folded). */
  physicalLines: number;
  /** The decoded value of the one property of this name that holds a single text. */
  text(name: string): string | undefined;
  /** The decoded components of the one structured property of this name. */
  components(name: string): string[] | undefined;
  /** The value of the one URI property of this name, as written. */
  uri(name: string): string | undefined;
}

const decoder = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

function splitLines(bytes: Uint8Array): Uint8Array[] {
  const lines: Uint8Array[] = [];
  let start = 0;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] === 0x0d) {
      if (bytes[i + 1] !== 0x0a) throw new Error(`bare CR at octet ${i}`);
      lines.push(bytes.subarray(start, i));
      start = i + 2;
      i++;
    } else if (bytes[i] === 0x0a) {
      throw new Error(`bare LF at octet ${i}`);
    }
  }
  if (start !== bytes.length) throw new Error('the last line has no CRLF');
  return lines;
}

/** Splits at unescaped `separator`; escapes stay in the parts. */
function splitUnescaped(raw: string, separator: string): string[] {
  const parts: string[] = [];
  let current = '';
  for (let i = 0; i < raw.length; i++) {
    const ch = raw[i]!;
    if (ch === '\\') {
      current += ch + (raw[i + 1] ?? '');
      i++;
    } else if (ch === separator) {
      parts.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  parts.push(current);
  return parts;
}

/** Undoes the escapes of one text; an unescaped comma would make it a list, which is refused. */
function unescape(raw: string): string {
  let out = '';
  for (let i = 0; i < raw.length; i++) {
    const ch = raw[i]!;
    if (ch === ',') throw new Error(`unescaped comma in ${JSON.stringify(raw)}`);
    if (ch.charCodeAt(0) < 0x20 && ch !== '\t')
      throw new Error(`control character in ${JSON.stringify(raw)}`);
    if (ch !== '\\') {
      out += ch;
      continue;
    }
    const next = raw[i + 1];
    i++;
    if (next === 'n' || next === 'N') out += '\n';
    else if (next === '\\' || next === ',' || next === ';') out += next;
    else throw new Error(`invalid escape \\${next ?? ''} in ${JSON.stringify(raw)}`);
  }
  return out;
}

function parseContentLine(line: string): ReadProperty {
  const nameMatch = /^[A-Za-z0-9-]+/.exec(line);
  if (!nameMatch) throw new Error(`no property name in ${JSON.stringify(line)}`);
  const name = nameMatch[0].toUpperCase();
  let i = nameMatch[0].length;
  const params: Record<string, string[]> = {};
  while (line[i] === ';') {
    const param = /^;([A-Za-z0-9-]+)=/.exec(line.slice(i));
    if (!param) throw new Error(`bad parameter in ${JSON.stringify(line)}`);
    i += param[0].length;
    const values: string[] = [];
    for (;;) {
      let value = '';
      if (line[i] === '"') {
        const end = line.indexOf('"', i + 1);
        if (end < 0) throw new Error(`unterminated quote in ${JSON.stringify(line)}`);
        value = line.slice(i + 1, end);
        i = end + 1;
      } else {
        while (i < line.length && !';:,"'.includes(line[i]!)) value += line[i++];
      }
      values.push(value);
      if (line[i] !== ',') break;
      i++;
    }
    params[param[1]!.toUpperCase()] = values;
  }
  if (line[i] !== ':') throw new Error(`no value in ${JSON.stringify(line)}`);
  return { name, params, raw: line.slice(i + 1) };
}

export function readVCard(input: Uint8Array | string): ReadCard {
  const bytes = typeof input === 'string' ? encoder.encode(input) : input;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) throw new Error('byte order mark');
  const physical = splitLines(bytes).map((line, index) => {
    if (line.length > 75) throw new Error(`line ${index + 1} has ${line.length} octets`);
    // Each line on its own must be valid UTF-8: a fold inside a character's sequence fails here.
    return decoder.decode(line);
  });
  const logical: string[] = [];
  for (const line of physical) {
    if (line.startsWith(' ') || line.startsWith('\t')) {
      if (logical.length === 0) throw new Error('the card starts with a continuation line');
      logical[logical.length - 1] += line.slice(1);
    } else {
      logical.push(line);
    }
  }
  const properties = logical.map(parseContentLine);
  const frame = (p: ReadProperty | undefined) => (p ? `${p.name}:${p.raw}` : 'nothing');
  if (frame(properties[0]) !== 'BEGIN:VCARD') throw new Error(`starts with ${frame(properties[0])}`);
  if (frame(properties[1]) !== 'VERSION:4.0') throw new Error(`version line is ${frame(properties[1])}`);
  if (frame(properties.at(-1)) !== 'END:VCARD') throw new Error(`ends with ${frame(properties.at(-1))}`);
  for (const marker of ['BEGIN', 'END', 'VERSION']) {
    if (properties.filter((p) => p.name === marker).length !== 1) throw new Error(`more than one ${marker}`);
  }

  const only = (name: string): ReadProperty | undefined => {
    const found = properties.filter((p) => p.name === name);
    if (found.length > 1) throw new Error(`${found.length} ${name} properties`);
    return found[0];
  };
  return {
    properties,
    physicalLines: physical.length,
    text(name) {
      const p = only(name);
      return p && unescape(p.raw);
    },
    components(name) {
      const p = only(name);
      return p && splitUnescaped(p.raw, ';').map(unescape);
    },
    uri(name) {
      return only(name)?.raw;
    },
  };
}
