// `PushNotify`: the answer to `sendMessage`. A plain object typed by its schema (see
// login_model.ts for the conventions all records share).
import * as v from 'valibot';

export const PushNotifySchema = v.object({
  /** The server's answer text. */
  message: v.optional(v.string()),
});

export type PushNotify = v.InferOutput<typeof PushNotifySchema>;

export const PushNotify = {
  /** A record with `message` absent. */
  create(): PushNotify {
    return {};
  },
} as const;
