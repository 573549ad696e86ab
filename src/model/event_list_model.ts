// `EventListModel`: one event of the user's events list. A plain object typed by its schema;
// absent fields are left out (see login_model.ts for the conventions all records share).
import * as v from 'valibot';

export const EventListModelSchema = v.object({
  /** The event's server id. */
  id: v.optional(v.string()),
  /** The event's name. */
  event: v.optional(v.string()),
  /** Where the event takes place. */
  place: v.optional(v.string()),
  /** When the event takes place, as the server formats it. */
  date: v.optional(v.string()),
  /** URL of the event's picture, exactly as the server sends it; always present. */
  image: v.string(),
  /** URL of the event's offer image, shown on the event detail screen. */
  image_offer: v.optional(v.string()),
});

export type EventListModel = v.InferOutput<typeof EventListModelSchema>;
