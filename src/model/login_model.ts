// `LoginModel`: the answer to `signIn` and `hasArrived`.
//
// Every record of this app is a plain object typed by its valibot schema (`v.InferOutput`);
// a field that the answer lacks is left out of the object. Each record module exports the
// schema (`…Schema`) and the type. A record that an operation creates whole, or that has
// operations of its own, also has a companion object of the same name: `create()` yields
// the record as created (`ProfileModel.create()` is `{}`, `AcknowledgeMessage.create()` is
// `{ data: '' }`), and the operations take the record as their argument
// (`EventDetailModel.isAgendaAvailable(model)`, `ProfileModel.getName(profile)`).
import * as v from 'valibot';

export const LoginModelSchema = v.object({
  /** The outcome word; "success" when the server accepted the request. */
  data: v.optional(v.string()),
  /** The signed-in user's id (sign-in only). */
  user_id: v.optional(v.string()),
  /** The signed-in user's type code, sent back as "type" by later calls (sign-in only). */
  type: v.optional(v.string()),
  /** The signed-in user's display name (sign-in only). */
  name: v.optional(v.string()),
});

export type LoginModel = v.InferOutput<typeof LoginModelSchema>;

export const LoginModel = {
  /** A record with every field absent. */
  create(): LoginModel {
    return {};
  },
} as const;
