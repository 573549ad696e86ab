import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readVCard, type ReadCard } from '../../test/support/vcard_reader';
import { vCardFileName, writeVCard, type VCardContact } from './vcard';

const ANNA: VCardContact = {
  fullName: 'Anna Lindqvist',
  familyName: 'Lindqvist',
  givenName: 'Anna',
  organisation: 'Nordic Retail Group',
  title: 'Head Buyer',
  telephone: '+46 8 1037 010',
  email: 'anna.lindqvist@nordic-retail-group.se',
  website: 'https://www.nordic-retail-group.se/',
  street: 'Storgatan 8',
  locality: 'Stockholm',
  note: 'Met at Nordic Textile Matchmaking',
};

const KNOWN = ['BEGIN', 'VERSION', 'FN', 'N', 'ORG', 'TITLE', 'TEL', 'EMAIL', 'URL', 'ADR', 'NOTE', 'END'];

/** The contact as the reader sees it: every written value, or '' where a property is absent. */
function readBack(card: ReadCard): VCardContact {
  const n = card.components('N') ?? [];
  const adr = card.components('ADR') ?? [];
  expect(n).toHaveLength(5);
  if (adr.length) {
    expect(adr).toHaveLength(7);
    expect([adr[0], adr[1], adr[4], adr[5], adr[6]]).toEqual(['', '', '', '', '']);
  }
  expect(n.slice(2)).toEqual(['', '', '']);
  return {
    fullName: card.text('FN') ?? '',
    familyName: n[0] ?? '',
    givenName: n[1] ?? '',
    organisation: card.text('ORG') ?? '',
    title: card.text('TITLE') ?? '',
    telephone: card.text('TEL') ?? '',
    email: card.text('EMAIL') ?? '',
    website: card.uri('URL') ?? '',
    street: adr[2] ?? '',
    locality: adr[3] ?? '',
    note: card.text('NOTE') ?? '',
  };
}

function expectOnlyKnownProperties(card: ReadCard): void {
  const names = card.properties.map((p) => p.name);
  expect(
    names.every((name) => KNOWN.includes(name)),
    names.join(','),
  ).toBe(true);
  expect(new Set(names).size).toBe(names.length);
}

const LONG_STREET = 'Łąkowa ÅÄÖ 12, Building "Nord"; Floor 3\\B, '.repeat(5).slice(0, 200);

describe('writeVCard', () => {
  it.each<[string, Partial<VCardContact>, Partial<VCardContact>?]>([
    ['a complete contact', {}],
    [
      'newlines that try to end the card and start a property',
      {
        fullName: 'Anna\r\nEND:VCARD\r\nBEGIN:VCARD\r\nFN:Mallory',
        givenName: 'Anna\nTEL:+1 555 0100',
        note: 'line one\rline two\n\nline four',
      },
      {
        fullName: 'Anna\nEND:VCARD\nBEGIN:VCARD\nFN:Mallory',
        givenName: 'Anna\nTEL:+1 555 0100',
        note: 'line one\nline two\n\nline four',
      },
    ],
    [
      'semicolons that try to shift the structured fields',
      { familyName: 'Lindqvist;Evil;;', givenName: ';Anna', street: 'Road 1;Town;;;', locality: 'X;Y' },
    ],
    [
      'commas that try to make lists',
      { organisation: 'Rossi, Figli & Co', title: 'Buyer, Head', street: 'A, B' },
    ],
    [
      'backslashes, also before n, comma and semicolon',
      { fullName: 'C:\\new\\table', organisation: 'back\\', note: '\\n is not a newline, nor \\, or \\;' },
    ],
    [
      'emoji and other long UTF-8 sequences across the fold',
      {
        givenName: 'Zoë 👩🏽‍💼',
        note: '👍'.repeat(40) + 'é'.repeat(50) + '中'.repeat(40),
        organisation: 'x'.repeat(60) + '🎉🎉🎉🎉',
      },
    ],
    ['an empty surname', { fullName: 'Anna', familyName: '' }],
    ['a 200-character address and city', { street: LONG_STREET, locality: 'Ö'.repeat(200) }],
    ['spaces where lines fold, kept as they are', { note: ' a  b '.repeat(40), fullName: '  Anna  ' }],
    [
      'control characters are left out, tabs kept',
      { fullName: 'An\u0000na\u0007\u001b\u007f', note: 'a\tb' },
      { fullName: 'Anna', note: 'a\tb' },
    ],
    [
      'a lone surrogate becomes the replacement character',
      { note: 'half \uD83D of an emoji' },
      { note: 'half \uFFFD of an emoji' },
    ],
    ['an address with comma and semicolon', { website: 'https://x.example/a,b;c?d=1,2' }],
    [
      'a web address with a line break',
      { website: 'https://x.example/\r\nNOTE:evil' },
      { website: 'https://x.example/NOTE:evil' },
    ],
    ['a web address that is not http or https', { website: 'javascript:alert(1)' }, { website: '' }],
    ['a web address that is not an address', { website: 'www.example.com' }, { website: '' }],
  ])('%s', (_label, input, expected = {}) => {
    const text = writeVCard({ ...ANNA, ...input });
    const card = readVCard(new TextEncoder().encode(text));
    expectOnlyKnownProperties(card);
    expect(readBack(card)).toEqual({ ...ANNA, ...input, ...expected });
  });

  it('writes no property for an empty value, but always FN and N', () => {
    const blank = {
      organisation: '',
      title: ' ',
      telephone: '',
      email: '\t',
      website: '',
      street: '',
      locality: '',
      note: '',
    };
    const card = readVCard(writeVCard({ ...ANNA, fullName: 'Anna', familyName: '', ...blank }));
    expect(card.properties.map((p) => p.name)).toEqual(['BEGIN', 'VERSION', 'FN', 'N', 'END']);
    expect(card.components('N')).toEqual(['', 'Anna', '', '', '']);
  });

  it('folds a long line', () => {
    const text = writeVCard({ ...ANNA, street: LONG_STREET });
    const card = readVCard(text);
    // The address line alone is over 200 octets: three lines at least.
    expect(card.physicalLines).toBeGreaterThanOrEqual(card.properties.length + 2);
  });

  it('any text comes back as written, but for line breaks, control characters and lone surrogates', () => {
    const field = fc.string({ unit: 'binary', maxLength: 120 });
    fc.assert(
      fc.property(
        fc.record({ fullName: field, givenName: field, familyName: field, street: field, note: field }),
        (values) => {
          const input = { ...ANNA, ...values, note: values.note + '.' };
          const card = readVCard(writeVCard(input));
          expectOnlyKnownProperties(card);
          const expected = (s: string) =>
            Array.from(s.replace(/\r\n?/g, '\n'), (ch) =>
              ch.length === 1 && /[\uD800-\uDFFF]/.test(ch) ? '\uFFFD' : ch,
            )
              .filter((ch) => ch === '\t' || ch === '\n' || (ch >= ' ' && ch !== '\u007f'))
              .join('');
          const back = readBack(card);
          expect(back.fullName).toBe(expected(input.fullName));
          expect(back.givenName).toBe(expected(input.givenName));
          expect(back.familyName).toBe(expected(input.familyName));
          expect(back.street).toBe(expected(input.street));
          expect(back.note).toBe(expected(input.note));
        },
      ),
    );
  });
});

describe('vCardFileName', () => {
  it.each([
    ['Anna Lindqvist', 'Anna_Lindqvist.vcf'],
    ['Pieter  de Vries', 'Pieter_de_Vries.vcf'],
    ['Élodie Martin', 'Élodie_Martin.vcf'],
    ['Jean-Luc O’Brien', 'Jean-Luc_O_Brien.vcf'],
    ['../../etc/passwd', 'etc_passwd.vcf'],
    ['C:\\Windows\\win.ini', 'C_Windows_win_ini.vcf'],
    ['a\u0000b\r\nc', 'a_b_c.vcf'],
    ['👩🏽‍💼', 'contact.vcf'],
    ['', 'contact.vcf'],
    ['...', 'contact.vcf'],
    ['Å'.repeat(100), 'Å'.repeat(64) + '.vcf'],
  ])('%j gives %s', (fullName, expected) => {
    expect(vCardFileName({ ...ANNA, fullName })).toBe(expected);
  });
});
