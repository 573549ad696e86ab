// Strict parsing of a request's query string.
//
// The standard URLSearchParams quietly keeps a broken escape such as "%zz" as literal text and
// silently merges repeated names; the event server wants to refuse such requests instead, so it
// parses the query itself. "+" stands for a space, as in every HTML form submission.

/** The largest decoded parameter value accepted, in UTF-8 bytes. */
export const MAX_VALUE_BYTES = 8 * 1024;

export type QueryParseResult =
  { ok: true; params: Map<string, string[]> } | { ok: false; status: 400 | 414; error: string };

function decodeComponent(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

/** Parses the query (the text after "?", without it). Every value of every name is kept, in order. */
export function parseQuery(raw: string): QueryParseResult {
  const params = new Map<string, string[]>();
  if (raw === '') return { ok: true, params };
  for (const piece of raw.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const rawName = eq === -1 ? piece : piece.slice(0, eq);
    const rawValue = eq === -1 ? '' : piece.slice(eq + 1);
    const name = decodeComponent(rawName);
    const value = decodeComponent(rawValue);
    if (name === undefined || value === undefined) {
      return { ok: false, status: 400, error: 'malformed percent escape in the query' };
    }
    if (Buffer.byteLength(value, 'utf8') > MAX_VALUE_BYTES) {
      return { ok: false, status: 414, error: `the value of "${name.slice(0, 40)}" is longer than 8 kB` };
    }
    const list = params.get(name);
    if (list) list.push(value);
    else params.set(name, [value]);
  }
  return { ok: true, params };
}

export type ParamResult = { ok: true; value: string } | { ok: false; error: string };

/** The single value of a parameter that the server reads: missing and repeated are both refused. */
export function singleParam(params: Map<string, string[]>, name: string): ParamResult {
  const values = params.get(name);
  if (!values || values.length === 0) return { ok: false, error: `missing parameter: ${name}` };
  if (values.length > 1) return { ok: false, error: `repeated parameter: ${name}` };
  return { ok: true, value: values[0] as string };
}
