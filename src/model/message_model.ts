// `MessageModel`: one of the organiser's messages to the user. A plain object typed by its
// schema (see login_model.ts for the conventions all records share).
import * as v from 'valibot';

export const MessageModelSchema = v.object({
  /** The message's server id, sent back when the user acknowledges it. */
  id: v.optional(v.string()),
  /** The message's body as HTML text ("messagge" is the server's own spelling). */
  messagge: v.optional(v.string()),
  /** The message's title. */
  title: v.optional(v.string()),
});

export type MessageModel = v.InferOutput<typeof MessageModelSchema>;
