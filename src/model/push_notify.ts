// `PushNotify`: the answer to `sendMessage`. A plain object typed by its schema (see
// login_model.ts for the conventions all records share).
import * as v from 'valibot';

export const PushNotifySchema = v.object({
  /** The server's answer text. */
  message: v.optional(v.string()),
  /** The server's outcome word; "failure" means that it refused to send. */
  result: v.optional(v.string()),
});

export type PushNotify = v.InferOutput<typeof PushNotifySchema>;

export const PushNotify = {
  /** A record with `message` and `result` absent. */
  create(): PushNotify {
    return {};
  },

  /**
   * Whether the server refused to send. "failure" is the one word of refusal that the event
   * server answers; every other word, and none, counts as sent.
   */
  isRefused(record: PushNotify): boolean {
    return record.result === 'failure';
  },
} as const;
