// `BuyerSupplierMainModel`: the answer to `getBuyerSupplier`. A plain object typed by its
// schema (see login_model.ts for the conventions all records share).
import * as v from 'valibot';
import { BuyerSupplierModelSchema } from './buyer_supplier_model';

export const BuyerSupplierMainModelSchema = v.object({
  /** The attendees in the order of the answer; absent only when the answer was JSON null. */
  buyerSupplierList: v.optional(v.array(BuyerSupplierModelSchema)),
});

export type BuyerSupplierMainModel = v.InferOutput<typeof BuyerSupplierMainModelSchema>;

export const BuyerSupplierMainModel = {
  /** A record without a list. */
  create(): BuyerSupplierMainModel {
    return {};
  },
} as const;
