// `ProfileModel`: the answer to `getProfile`, one person's profile. A plain object typed by
// its schema, every field absent when created (`ProfileModel.create()` gives `{}`, which is
// also what a screen starts with). Its operations are functions of the companion object:
// `ProfileModel.getName(p)`, `ProfileModel.getFullName(p)`, `ProfileModel.getPDF(p)` (see
// login_model.ts for the conventions all records share).
import * as v from 'valibot';

const text = v.optional(v.string());

export const ProfileModelSchema = v.object({
  /** First name. */
  name: text,
  /** Surname. */
  cognome: text,
  address: text,
  city: text,
  telephone: text,
  email: text,
  website: text,
  /** Role. */
  works: text,
  /** Company. */
  business: text,
  /** URL of the person's photo, exactly as the server sends it. */
  image: text,
  /** The person's description. */
  profile: text,
  /** URL of the person's PDF document. */
  pdf: text,
  /** URL of the image of the person's QR code, exactly as the server sends it. */
  qrcode: text,
  /** URL of the person's inspiration booth page. */
  inspirationboothlink: text,
});

export type ProfileModel = v.InferOutput<typeof ProfileModelSchema>;

function isEmpty(value: string | undefined): boolean {
  return value === undefined || value === '';
}

export const ProfileModel = {
  /** A record with every field absent. */
  create(): ProfileModel {
    return {};
  },

  /** The name and one space (nothing for an empty name), then the surname (nothing when empty). */
  getName(p: ProfileModel): string {
    return (isEmpty(p.name) ? '' : `${p.name} `) + (isEmpty(p.cognome) ? '' : p.cognome);
  },

  /**
   * The name, then " " and the surname when there is one, then " (" role ")" when there is a
   * role: "Ann Lee (CEO)". An absent name counts as the empty text.
   */
  getFullName(p: ProfileModel): string {
    let out = p.name ?? '';
    if (!isEmpty(p.cognome)) out += ` ${p.cognome}`;
    if (!isEmpty(p.works)) out += ` (${p.works})`;
    return out;
  },

  /** The PDF document's URL, or the empty text when there is none. */
  getPDF(p: ProfileModel): string {
    return isEmpty(p.pdf) ? '' : (p.pdf ?? '');
  },
} as const;
