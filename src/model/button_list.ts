// `ButtonList`: one extra menu button of an event. A plain object typed by its schema (see
// login_model.ts for the conventions all records share).
import * as v from 'valibot';

export const ButtonListSchema = v.object({
  /** The button's label. */
  name: v.optional(v.string()),
  /** The button's background colour, "#" and six hexadecimal digits. */
  color: v.optional(v.string()),
  /** The URL that the button opens. */
  file: v.optional(v.string()),
});

export type ButtonList = v.InferOutput<typeof ButtonListSchema>;
