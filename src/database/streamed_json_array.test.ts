// @vitest-environment node
import fc from 'fast-check';
import { StreamedJsonArray } from './streamed_json_array';

/** Feeds `text` in pieces cut at `cuts` (positions, any order) and gives the result. */
function streamed(text: string, cuts: readonly number[] = []): unknown[] | undefined {
  const reader = new StreamedJsonArray();
  let at = 0;
  for (const cut of [...cuts].sort((a, b) => a - b)) {
    reader.push(text.slice(at, cut));
    at = Math.max(at, cut);
  }
  reader.push(text.slice(at));
  return reader.result();
}

function wholeParse(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/** Every cut at one position, and each piece a single character. */
function cutsOf(text: string): number[][] {
  return [
    [],
    Array.from({ length: text.length }, (_, i) => i),
    ...Array.from({ length: text.length }, (_, i) => [i]),
  ];
}

describe('a JSON array read in pieces', () => {
  it.each([
    ['[]', []],
    [' \n[ \t]\r\n ', []],
    ['[1]', [1]],
    [
      '[1,"a,b",{"x":[1,2,{"y":"]}"}]},null,true,[[]]]',
      [1, 'a,b', { x: [1, 2, { y: ']}' }] }, null, true, [[]]],
    ],
    ['["\\"", "\\\\", "\\\\\\"]"]', ['"', '\\', '\\"]']],
    ['[ {"name" : "Zoé ✓ 😀"} , {"type": -0.5e3} ]', [{ name: 'Zoé ✓ 😀' }, { type: -500 }]],
    // What looks like the end of an element but is not: in a string, in a nested object.
    [
      JSON.stringify([{ a: 'x},{' }, { b: { c: 1 }, d: 2 }, { e: '} ,\\' }]).replace('},{"e"', '} ,\n{"e"'),
      [{ a: 'x},{' }, { b: { c: 1 }, d: 2 }, { e: '} ,\\' }],
    ],
    [
      JSON.stringify([{ a: [{ b: 1 }, { c: 2 }] }, { d: '\\' }, { e: '\\"},' }]),
      [{ a: [{ b: 1 }, { c: 2 }] }, { d: '\\' }, { e: '\\"},' }],
    ],
  ])('%s gives the array however it is cut', (text, expected) => {
    for (const cuts of cutsOf(text)) expect(streamed(text, cuts)).toStrictEqual(expected);
  });

  it.each([
    ['not an array', '{"a":1}'],
    ['a bare value', '1'],
    ['empty', ''],
    ['only whitespace', '  '],
    ['a leading comma', '[,1]'],
    ['two commas in a row', '[1,,2]'],
    ['a trailing comma', '[1,]'],
    ['a lone comma', '[,]'],
    ['two values without a comma', '[1 2]'],
    ['a closing brace', '[1}'],
    ['an unclosed array', '[1,2'],
    ['an unclosed string', '["a,1]'],
    ['text after the array', '[1] x'],
    ['a second array', '[1][2]'],
    ['a byte order mark', '\uFEFF[1]'],
    ['a no-break space', '[1,\u00A02]'],
    ['an invalid element', '[1,tru]'],
    ['a raw line break in a string', '["a\nb"]'],
    ['an element after the closing bracket', '[{"a":1}],{"b":2},{"c":3}'],
    ['a closing bracket inside an element', '[{"a":1},{"b":2]},{"c":3}]'],
  ])('%s is left to the whole text', (_label, text) => {
    for (const cuts of cutsOf(text)) expect(streamed(text, cuts)).toBeUndefined();
  });

  it('own "__proto__" keys stay plain keys, as JSON.parse makes them', () => {
    const text = '[{"__proto__":{"name":"x"}},{"a":1}]';
    const result = streamed(text, [5, 20]);
    expect(result).toStrictEqual(JSON.parse(text));
    expect(Object.hasOwn(result![0] as object, '__proto__')).toBe(true);
  });

  it('maps each element once, in order, as it is parsed, keeps only those it left, and forgets them when it gives up', () => {
    const seen: unknown[] = [];
    const reader = new StreamedJsonArray((element) => {
      seen.push(element);
      return typeof element === 'number' ? element * 10 : undefined;
    });
    for (const piece of ['[1,', '"a",{"b"', ':2}', ',3', ']']) reader.push(piece);
    expect(reader.result()).toStrictEqual([undefined, 'a', { b: 2 }, undefined]);
    expect(reader.mapped()).toStrictEqual([10, undefined, undefined, 30]);
    expect(seen).toStrictEqual([1, 'a', { b: 2 }, 3]);

    const broken = new StreamedJsonArray((element) => element);
    for (const piece of ['[1,2,', ',3]']) broken.push(piece);
    expect(broken.result()).toBeUndefined();
    expect(broken.mapped()).toBeUndefined();
    expect(new StreamedJsonArray().mapped()).toBeUndefined();
  });

  const layouts = fc.constantFrom<(value: unknown) => string>(
    (value) => JSON.stringify(value),
    (value) => JSON.stringify(value, null, 2),
    (value) => ` \r\n\t${JSON.stringify(value, null, '\t')}\n `,
  );
  const cutList = fc.array(fc.nat({ max: 400 }), { maxLength: 8 });

  it('gives JSON.parse of the whole text for any JSON array, however it is cut', () => {
    fc.assert(
      fc.property(fc.array(fc.jsonValue()), layouts, cutList, (value, layout, cuts) => {
        const text = layout(value);
        expect(streamed(text, cuts)).toStrictEqual(JSON.parse(text));
      }),
      { numRuns: 500 },
    );
  });

  it('with a mapper, maps every element of JSON.parse of the whole text and keeps exactly those it left', () => {
    // Some objects are mapped and the others left, so that the kept ones sit among taken ones.
    const map = (element: unknown): unknown =>
      typeof element === 'object' && element !== null && JSON.stringify(element).length % 2 === 0
        ? { from: element }
        : undefined;
    fc.assert(
      fc.property(fc.array(fc.jsonValue()), layouts, cutList, (value, layout, cuts) => {
        const text = layout(value);
        const reader = new StreamedJsonArray(map);
        let at = 0;
        for (const cut of [...cuts].sort((a, b) => a - b)) {
          reader.push(text.slice(at, cut));
          at = Math.max(at, cut);
        }
        reader.push(text.slice(at));
        const mapped = (JSON.parse(text) as unknown[]).map(map);
        expect(reader.mapped()).toStrictEqual(mapped);
        expect(reader.result()).toStrictEqual(
          (JSON.parse(text) as unknown[]).map((element, i) =>
            mapped[i] === undefined ? element : undefined,
          ),
        );
      }),
      { numRuns: 300 },
    );
  });

  it('never gives a result that JSON.parse of the whole text would not give', () => {
    // Arrays with one character changed, removed or repeated, and texts of any kind.
    const damaged = fc
      .tuple(
        fc.array(fc.jsonValue(), { maxLength: 4 }),
        fc.nat(),
        fc.constantFrom(...',[]{}":\\ x0'),
        fc.nat({ max: 2 }),
      )
      .map(([value, at, char, how]) => {
        const text = JSON.stringify(value);
        const i = at % (text.length + 1);
        const rest = how === 0 ? text.slice(i) : how === 1 ? text.slice(i + 1) : text.slice(i - 1);
        return text.slice(0, i) + (how === 1 ? '' : char) + rest;
      });
    fc.assert(
      fc.property(fc.oneof(damaged, fc.string(), fc.json()), cutList, (text, cuts) => {
        const result = streamed(text, cuts);
        const whole = wholeParse(text);
        if (result !== undefined) expect(whole).toStrictEqual({ value: result });
        else if (whole !== undefined) expect(Array.isArray(whole.value)).toBe(false);
      }),
      { numRuns: 2000 },
    );
  });
});
