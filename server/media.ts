// Generated media on the server's own origin: event pictures, header and offer images, attendee
// photos, badge QR codes and PDF documents. Everything is drawn from the database's data, so the
// same participant always gets the same picture.
import QRCode from 'qrcode';
import type { EventRow, ParticipantRow, Store, UserType } from './db';
import { buildPdf, wrapText } from './pdf';
import { Canvas, foldForFont, hsl, type Rgb } from './png';

export interface MediaFile {
  contentType: 'image/png' | 'application/pdf';
  body: Buffer;
}

/** Paths of media relative to the public origin. */
export const mediaPath = {
  // These builders and the patterns in `ROUTES` describe the same paths, so a change to one needs
  // the same change in the other.
  event: (id: number) => `/media/events/${id}.png`,
  header: (id: number) => `/media/headers/${id}.png`,
  offer: (id: number) => `/media/offers/${id}.png`,
  photo: (id: number) => `/media/photos/${id}.png`,
  qrcode: (type: number, id: number) => `/media/qrcodes/${type}-${id}.png`,
  pdf: (id: number) => `/media/pdf/${id}.pdf`,
  programme: (id: number) => `/media/programmes/${id}.pdf`,
};

/** The text of a participant's badge QR code: the user type, "|", the user id. */
export function badgeCode(type: number, id: number): string {
  return `${type}|${id}`;
}

const WHITE: Rgb = [255, 255, 255];

/** Splits a title into at most `maxLines` lines that fit `width` pixels at `scale`. */
function layoutLines(text: string, width: number, scale: number, maxLines: number): string[] {
  // The text is folded before it is measured, so the widths are those of the folded letters.
  const words = foldForFont(text).split(' ').filter(Boolean);
  const lines: string[] = [];
  for (const word of words) {
    // Each word joins the current line if it still fits, else it opens a new one. A single word
    // wider than `width` gets a line of its own that is too wide, which `drawTitle` looks for.
    const last = lines[lines.length - 1];
    if (last !== undefined && Canvas.textWidth(`${last} ${word}`, scale) <= width)
      lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  return lines.slice(0, maxLines);
}

/**
 * Centres a title between `top` and `bottom`, starting at `maxScale` and shrinking one step at a
 * time until every line fits. Scale 2 is the floor, and the lines are broken anew at each step.
 */
function drawTitle(canvas: Canvas, title: string, top: number, bottom: number, maxScale: number): void {
  const margin = 40;
  const width = canvas.width - 2 * margin;
  let scale = maxScale;
  let lines = layoutLines(title, width, scale, 3);
  while (scale > 2 && lines.some((l) => Canvas.textWidth(l, scale) > width)) {
    scale--;
    lines = layoutLines(title, width, scale, 3);
  }
  const lineHeight = 10 * scale;
  // The last line has no gap of 3 * scale below it, so that is taken off the block's height. Two
  // lines at scale 6 between 20 and 230 are 2 * 60 - 18 = 102 high and start at 125 - 51 = 74.
  const start = Math.round((top + bottom) / 2 - (lines.length * lineHeight - 3 * scale) / 2);
  lines.forEach((line, i) => {
    const x = Math.round((canvas.width - Canvas.textWidth(line, scale)) / 2);
    // The dark copy, shifted by `scale` both ways, comes first so that the white text lies over
    // its shadow.
    canvas.text(line, x + scale, start + i * lineHeight + scale, scale, [0, 0, 0], 0.25);
    canvas.text(line, x, start + i * lineHeight, scale, WHITE);
  });
}

export function eventPicture(event: EventRow): Buffer {
  const c = new Canvas(600, 300);
  c.gradient(hsl(event.hue, 0.62, 0.42), hsl(event.hue + 45, 0.7, 0.62));
  for (let i = 0; i < 7; i++) {
    // Positions and sizes come from the event id instead of random numbers, which keeps the
    // picture repeatable. For id 1 and i = 1 the centre is (228, 124) and the radius 30 + 18 = 48;
    // the remainders keep every centre on the canvas.
    const x = (event.id * 97 + i * 131) % 600;
    const y = (event.id * 53 + i * 71) % 300;
    c.circle(x, y, 30 + ((event.id + i * 17) % 70), WHITE, 0.12);
  }
  // The band fills the lowest 64 pixels. The date is centred in it at 236 + 32 = 268, and the
  // title area ends above it at 230.
  c.rect(0, 236, 600, 64, [0, 0, 0], 0.18);
  drawTitle(c, event.name, 20, 230, 6);
  c.centredText(event.date_text, 300, 268, 520, 3, WHITE);
  return c.png();
}

export function headerPicture(event: EventRow): Buffer {
  const c = new Canvas(600, 160);
  c.gradient(hsl(event.hue + 10, 0.5, 0.3), hsl(event.hue - 25, 0.6, 0.5));
  // The id shifts the stripes by 0 to 79 pixels: id 7 gives 91 % 80 = 11, so they start at -149,
  // -69, 11 and so on. Starting left of the canvas leaves no gap at its edge.
  for (let x = -160; x < 600; x += 80) c.rect(x + ((event.id * 13) % 80), 0, 18, 160, WHITE, 0.06);
  drawTitle(c, event.name, 10, 150, 4);
  return c.png();
}

export function offerPicture(event: EventRow): Buffer {
  const c = new Canvas(600, 300);
  // Adding 180 degrees starts the offer from the hue opposite the event's own, which sets it apart
  // from the event picture.
  c.gradient(hsl(event.hue + 180, 0.65, 0.45), hsl(event.hue + 220, 0.65, 0.6));
  c.circle(520, 60, 110, WHITE, 0.15);
  c.circle(80, 260, 90, WHITE, 0.1);
  c.centredText('SPECIAL OFFER', 300, 95, 520, 7, WHITE);
  c.centredText('20% OFF THE EXHIBITOR PASS', 300, 175, 520, 3, WHITE);
  c.centredText(event.name, 300, 230, 520, 3, WHITE, 0.85);
  return c.png();
}

export function photoPicture(p: ParticipantRow): Buffer {
  const c = new Canvas(240, 240);
  // `supplierPdf` derives its hue by the same formula, so a supplier's photo and catalogue match
  // in colour. Id 10 gives 470 % 360 = 110.
  const hue = (p.id * 47) % 360;
  c.gradient(hsl(hue, 0.55, 0.55), hsl(hue + 40, 0.6, 0.35));
  c.circle(120, 120, 92, WHITE, 0.22);
  // Spreading a name splits it by code points, so a first character outside the basic plane is not
  // cut in half. An empty name adds nothing, and "?" is drawn when no initial is left.
  const initials = foldForFont(`${[...p.name][0] ?? ''}${[...p.cognome][0] ?? ''}`).replace(/ /g, '');
  c.centredText(initials || '?', 120, 120, 170, 10, WHITE);
  return c.png();
}

export function qrCodePicture(type: number, id: number): Promise<Buffer> {
  return QRCode.toBuffer(badgeCode(type, id), {
    type: 'png',
    width: 240,
    margin: 2,
    errorCorrectionLevel: 'M',
  });
}

export function supplierPdf(p: ParticipantRow): Buffer {
  const hue = (p.id * 47) % 360;
  // `hsl` yields channels up to 255, while the band of the PDF is given as fractions of 1;
  // `programmePdf` converts the same way.
  const [r, g, b] = hsl(hue, 0.55, 0.4).map((v) => v / 255) as [number, number, number];
  // The fallbacks use `||`, so empty strings are replaced as well as nulls: the person's name
  // stands in for a missing business, and the description, then a fixed sentence, for a missing
  // profile. Without a website its line stays blank.
  return buildPdf({
    title: p.business || `${p.name} ${p.cognome}`,
    subtitle: `Product catalogue 2026 - ${p.city}, ${p.country}`,
    band: [r, g, b],
    lines: [
      `Contact: ${p.name} ${p.cognome}${p.works ? `, ${p.works}` : ''}`,
      `E-mail: ${p.email}   Telephone: ${p.telephone}`,
      p.website ? `Web: ${p.website}` : '',
      '',
      ...wrapText(p.profile || p.description || 'Ask us for the full catalogue.', 80),
      '',
      'Collection highlights',
      '- Core range: available all year, shipped within 10 working days',
      '- Seasonal range: pre-orders close eight weeks before delivery',
      '- Private label: from 200 pieces per reference',
    ],
  });
}

/** The agenda as plain lines, for the printable programme. */
function agendaLines(html: string): string[] {
  // The order matters. Script and similar elements go first with their contents, since stripping
  // tags alone would leave their text. List items and block ends become line breaks before the
  // other tags vanish. Entities are decoded last, so an escaped "&lt;b&gt;" survives as text, and
  // "&amp;" comes at the very end so that "&amp;lt;" yields "&lt;" and not "<".
  const text = html
    .replace(/<(script|style|iframe|object|svg|math)[\s\S]*?<\/\1>/gi, '')
    .replace(/<li[^>]*>/gi, '\n- ')
    .replace(/<\/(p|h[1-6]|li|ul|ol|div)>|<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
  return text
    .split('\n')
    .map((l) => l.replace(/\s+/g, ' ').trim())
    .filter(Boolean)
    .flatMap((l) => wrapText(l, 85));
}

export function programmePdf(event: EventRow): Buffer {
  const [r, g, b] = hsl(event.hue, 0.6, 0.4).map((v) => v / 255) as [number, number, number];
  // The place may carry markup, so tags are stripped from the subtitle. An empty agenda is
  // replaced by a paragraph that passes through `agendaLines` like any other.
  return buildPdf({
    title: event.name,
    subtitle: `${event.date_text} - ${event.place}`.replace(/<[^>]*>/g, ''),
    band: [r, g, b],
    lines: agendaLines(event.agenda || '<p>The programme will be published soon.</p>'),
  });
}

// Ids are written as the server writes them, without leading zeros: one file has one path, so the
// cache below cannot be filled with copies of one picture under other spellings.
const ID = '([1-9][0-9]{0,14})';
/**
 * An id has at most 15 digits, which stays below 2^53, so `Number` converts it exactly. The first
 * group is the id except for QR codes, where it is the type and the second group is the id.
 */
const ROUTES: { pattern: RegExp; kind: string }[] = [
  { pattern: new RegExp(`^/media/events/${ID}\\.png$`), kind: 'event' },
  { pattern: new RegExp(`^/media/headers/${ID}\\.png$`), kind: 'header' },
  { pattern: new RegExp(`^/media/offers/${ID}\\.png$`), kind: 'offer' },
  { pattern: new RegExp(`^/media/photos/${ID}\\.png$`), kind: 'photo' },
  { pattern: new RegExp(`^/media/qrcodes/([12])-${ID}\\.png$`), kind: 'qrcode' },
  { pattern: new RegExp(`^/media/pdf/${ID}\\.pdf$`), kind: 'pdf' },
  { pattern: new RegExp(`^/media/programmes/${ID}\\.pdf$`), kind: 'programme' },
];

/** Produces media files on request, keeping the most recently used ones. */
export class MediaLibrary {
  /**
   * A Map iterates in insertion order, so the first key is the least recently used path as long as
   * `get` reinserts on every hit.
   */
  private readonly cache = new Map<string, MediaFile>();

  constructor(
    private readonly store: Store,
    private readonly maxCached = 400,
  ) {}

  /** The file at a path under /media/, or undefined when the path names nothing. */
  async get(path: string): Promise<MediaFile | undefined> {
    const cached = this.cache.get(path);
    if (cached) {
      // Setting an existing key would keep its old place; deleting it first moves it to the recent
      // end.
      this.cache.delete(path);
      this.cache.set(path, cached);
      return cached;
    }
    const file = await this.produce(path);
    // Paths that name nothing are not cached, so requests for them push no real file out. Each
    // call adds at most one entry, so dropping one is enough: with the default bound, the 401st
    // file removes the oldest.
    if (file) {
      this.cache.set(path, file);
      if (this.cache.size > this.maxCached) this.cache.delete(this.cache.keys().next().value as string);
    }
    return file;
  }

  /**
   * Tries the patterns in turn and looks the record up in the store. A missing record, or one
   * without the file asked for, gives undefined just like an unknown path.
   */
  private async produce(path: string): Promise<MediaFile | undefined> {
    for (const { pattern, kind } of ROUTES) {
      const m = pattern.exec(path);
      if (!m) continue;
      const first = Number(m[1]);
      const png = (body: Buffer): MediaFile => ({ contentType: 'image/png', body });
      const pdf = (body: Buffer): MediaFile => ({ contentType: 'application/pdf', body });
      switch (kind) {
        case 'event':
        case 'header':
        case 'offer':
        case 'programme': {
          const event = this.store.event(first);
          if (!event) return undefined;
          if (kind === 'event') return png(eventPicture(event));
          if (kind === 'header') return png(headerPicture(event));
          if (kind === 'programme') return pdf(programmePdf(event));
          // The event exists here, but it has an offer picture only when its row says so.
          return event.has_offer ? png(offerPicture(event)) : undefined;
        }
        case 'photo': {
          const p = this.store.participantById(first);
          return p && p.has_photo ? png(photoPicture(p)) : undefined;
        }
        case 'qrcode': {
          const id = Number(m[2]);
          // The lookup takes both id and type, so a buyer's id under type 2 finds nothing, and no
          // badge is drawn for a pair that does not exist.
          const p = this.store.participant(id, first as UserType);
          return p ? png(await qrCodePicture(p.type, p.id)) : undefined;
        }
        case 'pdf': {
          const p = this.store.participantById(first);
          // Catalogues belong to suppliers, type 2; a buyer gets none even if `has_pdf` is set.
          return p && p.type === 2 && p.has_pdf ? pdf(supplierPdf(p)) : undefined;
        }
      }
    }
    return undefined;
  }
}
