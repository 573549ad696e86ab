// `AcknowledgeMessage`: the answer to `acknowledgeMessage`. A plain object typed by its
// schema; `data` holds the empty text when the record is created (see login_model.ts for
// the conventions all records share).
import * as v from 'valibot';

export const AcknowledgeMessageSchema = v.object({
  /** The outcome word; "success" when the server recorded the acknowledgement. */
  data: v.optional(v.string()),
});

export type AcknowledgeMessage = v.InferOutput<typeof AcknowledgeMessageSchema>;

export const AcknowledgeMessage = {
  /** The record as created: `data` is the empty text. */
  create(): AcknowledgeMessage {
    return { data: '' };
  },
} as const;
