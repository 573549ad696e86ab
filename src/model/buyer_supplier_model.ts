// `BuyerSupplierModel`: one attendee (a buyer or a supplier). A plain object typed by its
// schema. As created, `cognome`, `business`, `country`, `region` and `works` hold the empty
// text and `name`, `id` and `type` are absent (see login_model.ts for the conventions all
// records share).
import * as v from 'valibot';

export const BuyerSupplierModelSchema = v.object({
  /** First name. */
  name: v.optional(v.string()),
  /** The attendee's user id. */
  id: v.optional(v.string()),
  /** Surname. */
  cognome: v.optional(v.string(), ''),
  /** The company. */
  business: v.optional(v.string(), ''),
  country: v.optional(v.string(), ''),
  /** Region within the country. */
  region: v.optional(v.string(), ''),
  /** Role. */
  works: v.optional(v.string(), ''),
  /** The attendee's user type, a whole number (1 buyer, 2 supplier). */
  type: v.optional(v.pipe(v.number(), v.integer())),
});

export type BuyerSupplierModel = v.InferOutput<typeof BuyerSupplierModelSchema>;

export const BuyerSupplierModel = {
  /** The record as created: the five texts empty, `name`, `id` and `type` absent. */
  create(): BuyerSupplierModel {
    return { cognome: '', business: '', country: '', region: '', works: '' };
  },
} as const;
