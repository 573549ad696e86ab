// `EventListMain`: the answer to `getEventList`. A plain object typed by its schema (see
// login_model.ts for the conventions all records share).
import * as v from 'valibot';
import { EventListModelSchema } from './event_list_model';

export const EventListMainSchema = v.object({
  /** The user's events in the order of the answer; always present, possibly empty. */
  data: v.array(EventListModelSchema),
});

export type EventListMain = v.InferOutput<typeof EventListMainSchema>;

export const EventListMain = {
  /** A record with an empty list of events. */
  create(): EventListMain {
    return { data: [] };
  },
} as const;
