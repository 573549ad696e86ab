// `EventDetailModel`: the answer to `getEventDetail`. A plain object typed by its schema;
// its one operation is a function of the companion object:
// `EventDetailModel.isAgendaAvailable(model)` (see login_model.ts for the conventions all
// records share).
import * as v from 'valibot';
import { ButtonListSchema } from './button_list';
import { MessageModelSchema } from './message_model';

export const EventDetailModelSchema = v.object({
  /** URL of the header image of the event's page. */
  image_header: v.optional(v.string()),
  /** The event's extra menu buttons; absent when the answer has none. */
  buttonList: v.optional(v.array(ButtonListSchema)),
  /** The agenda, as HTML text. */
  agenda: v.optional(v.string()),
  /** The user's arrival status as the server keeps it ("0" not arrived, "1" arrived). */
  arrived: v.optional(v.string()),
  /** The organiser's messages to the user; absent when the answer has none. */
  messageList: v.optional(v.array(MessageModelSchema)),
});

export type EventDetailModel = v.InferOutput<typeof EventDetailModelSchema>;

export const EventDetailModel = {
  /** A record with every field absent. */
  create(): EventDetailModel {
    return {};
  },

  /** False only when the agenda is the empty text; an absent agenda counts as available. */
  isAgendaAvailable(model: EventDetailModel): boolean {
    return model.agenda !== '';
  },
} as const;
