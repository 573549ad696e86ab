// A minimal one-page PDF writer: a coloured band, a heading and lines of text in Helvetica,
// with a correct cross-reference table, so that every viewer opens it without repairing it.

export interface PdfDocument {
  title: string;
  subtitle: string;
  lines: string[];
  /** Colour of the band at the top, each component 0 to 1. */
  band: [number, number, number];
}

/** A PDF literal string: Latin-1 text (WinAnsi), with the delimiters escaped. */
function pdfString(text: string): string {
  let out = '(';
  for (const c of text.normalize('NFC')) {
    const code = c.codePointAt(0) as number;
    if (c === '\\' || c === '(' || c === ')') out += `\\${c}`;
    else if (code < 0x20 || (code >= 0x7f && code < 0xa0) || code > 0xff) out += '?';
    else out += c;
  }
  return `${out})`;
}

/** Breaks a text into lines of at most `width` characters at spaces. */
export function wrapText(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

export function buildPdf(doc: PdfDocument): Buffer {
  const [r, g, b] = doc.band.map((v) => v.toFixed(3));
  const content = [
    `${r} ${g} ${b} rg`,
    '0 742 595 100 re f',
    'BT /F1 24 Tf 1 1 1 rg 50 790 Td',
    `${pdfString(doc.title)} Tj`,
    'ET',
    'BT /F2 13 Tf 1 1 1 rg 50 762 Td',
    `${pdfString(doc.subtitle)} Tj`,
    'ET',
    'BT /F2 12 Tf 0.15 0.15 0.15 rg 50 700 Td 17 TL',
    ...doc.lines.slice(0, 38).map((line) => `${pdfString(line)} Tj T*`),
    'ET',
  ].join('\n');
  const contentBytes = Buffer.from(content, 'latin1');

  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R /F2 5 0 R >> >> /Contents 6 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${contentBytes.length} >>\nstream\n${content}\nendstream`,
    `<< /Title ${pdfString(doc.title)} /Producer (Quillon development event server) >>`,
  ];

  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let offset = parts[0]!.length;
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(offset);
    const bytes = Buffer.from(`${index + 1} 0 obj\n${body}\nendobj\n`, 'latin1');
    parts.push(bytes);
    offset += bytes.length;
  });
  const xref = [
    'xref',
    `0 ${objects.length + 1}`,
    '0000000000 65535 f\r',
    ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n\r`),
    'trailer',
    `<< /Size ${objects.length + 1} /Root 1 0 R /Info 7 0 R >>`,
    'startxref',
    String(offset),
    '%%EOF',
    '',
  ].join('\n');
  parts.push(Buffer.from(xref, 'latin1'));
  return Buffer.concat(parts);
}
