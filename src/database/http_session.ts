// `HttpSession`: the app's only client of the event server. Each operation names its
// action, its parameters in their order on the wire, the secrets among them and its read mode,
// and runs on the request frame (request_frame.ts); its answer is decoded by the operation's
// pure step (answer_decoding.ts).
//
// - The answer line of `getBuyerSupplier` and `getProfile` is the body text as received; the
//   "Respopnse in HTTP SESSION::" line carries the decoded answer as compact JSON (or the text
//   itself when the answer was not decoded).
import { debugLog } from '../util/debug_log';
import type { AcknowledgeMessage } from '../model/acknowledge_message';
import type { BuyerSupplierMainModel } from '../model/buyer_supplier_main_model';
import type { BuyerSupplierModel } from '../model/buyer_supplier_model';
import type { EventDetailModel } from '../model/event_detail_model';
import type { EventListMain } from '../model/event_list_main';
import type { LoginModel } from '../model/login_model';
import type { ProfileModel } from '../model/profile_model';
import type { PushNotify } from '../model/push_notify';
import {
  decodeAcknowledgeMessage,
  decodeBuyerSupplier,
  decodeEventDetail,
  decodeEventList,
  decodeHasArrived,
  decodeProfile,
  decodeSendMessage,
  decodeSignIn,
  fastAttendee,
} from './answer_decoding';
import {
  parseHtmlString,
  plainTextAnswer,
  readDecoded,
  runFrame,
  textForm,
  type ParamValue,
} from './request_frame';

export type { ParamValue } from './request_frame';

export class HttpSession {
  private constructor() {}

  /** Signs in; a record whose `data` is "success" means the user is signed in. */
  static signIn(
    endpoint: string,
    key: string,
    action: string,
    type: ParamValue,
    username: ParamValue,
    password: ParamValue,
    pushToken: ParamValue,
  ): Promise<LoginModel | undefined> {
    return runFrame({
      op: 'signIn',
      endpoint,
      key,
      action,
      params: [
        ['type', type],
        ['username', username],
        ['password', password],
        ['push_token', pushToken],
      ],
      secretParams: ['password', 'push_token'],
      onAnswer: ({ text, textForLog }) => {
        debugLog(textForLog);
        return decodeSignIn(text);
      },
    });
  }

  /** Confirms the user's arrival at an event; `data` "success" confirms it. */
  static hasArrived(
    endpoint: string,
    key: string,
    action: string,
    type: ParamValue,
    userId: ParamValue,
    eventId: ParamValue,
  ): Promise<LoginModel | undefined> {
    return runFrame({
      op: 'hasArrived',
      endpoint,
      key,
      action,
      params: [
        ['type', type],
        ['user_id', userId],
        ['event_id', eventId],
      ],
      onAnswer: ({ text, loggedUrl }) => {
        debugLog(loggedUrl);
        return decodeHasArrived(text);
      },
    });
  }

  /** The signed-in user's events. */
  static getEventList(
    endpoint: string,
    key: string,
    action: string,
    type: ParamValue,
    userId: ParamValue,
  ): Promise<EventListMain | undefined> {
    return runFrame({
      op: 'getEventList',
      endpoint,
      key,
      action,
      params: [
        ['type', type],
        ['user_id', userId],
      ],
      onAnswer: ({ text, textForLog, loggedUrl }) => {
        debugLog(`request::${loggedUrl}`);
        debugLog(textForLog);
        return decodeEventList(text);
      },
    });
  }

  /** One event's page: header image, extra buttons, agenda, arrival status and messages. */
  static getEventDetail(
    endpoint: string,
    key: string,
    action: string,
    type: ParamValue,
    userId: ParamValue,
    eventId: ParamValue,
  ): Promise<EventDetailModel | undefined> {
    return runFrame({
      op: 'getEventDetail',
      endpoint,
      key,
      action,
      params: [
        ['type', type],
        ['user_id', userId],
        ['event_id', eventId],
      ],
      onAnswer: ({ text, loggedUrl }) => {
        debugLog(`Request::${loggedUrl}`);
        return decodeEventDetail(text);
      },
    });
  }

  /** The buyers or the suppliers who attend an event; the action is "buyers" or "suppliers". */
  static getBuyerSupplier(
    endpoint: string,
    key: string,
    action: string,
    type: ParamValue,
    userId: ParamValue,
    eventId: ParamValue,
  ): Promise<BuyerSupplierMainModel | undefined> {
    return runFrame({
      op: 'getBuyerSupplier',
      decoded: true,
      mapElement: fastAttendee,
      endpoint,
      key,
      action,
      params: [
        ['type', type],
        ['user_id', userId],
        ['event_id', eventId],
      ],
      onAnswer: (answer) => {
        const value = readDecoded(answer);
        debugLog(answer.textForLog);
        debugLog(`URL:::${answer.loggedUrl}`);
        // The entries were run through `fastAttendee` (the call's mapElement) as they arrived;
        // the streamed array keeps only the entries that it left to the schema.
        const fast =
          value === answer.parsedArray
            ? (answer.mappedElements as (BuyerSupplierModel | undefined)[] | undefined)
            : undefined;
        return decodeBuyerSupplier(value, debugLog, fast);
      },
    });
  }

  /** One person's profile. */
  static getProfile(
    endpoint: string,
    key: string,
    action: string,
    type: ParamValue,
    userId: ParamValue,
  ): Promise<ProfileModel | undefined> {
    return runFrame({
      op: 'getProfile',
      decoded: true,
      endpoint,
      key,
      action,
      params: [
        ['type', type],
        ['user_id', userId],
      ],
      onAnswer: (answer) => {
        const value = readDecoded(answer);
        debugLog(answer.textForLog);
        debugLog(`URL::${answer.loggedUrl}`);
        debugLog(`Respopnse in HTTP SESSION::${textForm(value)}`);
        return decodeProfile(value);
      },
    });
  }

  /**
   * Asks the server to deliver a message to another attendee. The arguments give the
   * sender's type first; on the wire the sender's id comes first.
   */
  static sendMessage(
    endpoint: string,
    key: string,
    action: string,
    senderType: ParamValue,
    senderUserId: ParamValue,
    message: ParamValue,
    receiverUserId: ParamValue,
    receiverType: ParamValue,
  ): Promise<PushNotify | undefined> {
    return runFrame({
      op: 'sendMessage',
      endpoint,
      key,
      action,
      params: [
        ['sender_user_id', senderUserId],
        ['sender_type', senderType],
        ['message', message],
        ['receiver_user_id', receiverUserId],
        ['receiver_type', receiverType],
      ],
      onAnswer: plainTextAnswer(decodeSendMessage),
    });
  }

  /** Tells the server that the user has read an organiser's message. */
  static acknowledgeMessage(
    endpoint: string,
    key: string,
    action: string,
    type: ParamValue,
    msgId: ParamValue,
  ): Promise<AcknowledgeMessage | undefined> {
    return runFrame({
      op: 'acknowledgeMessage',
      endpoint,
      key,
      action,
      params: [
        ['type', type],
        ['msg_id', msgId],
      ],
      onAnswer: plainTextAnswer(decodeAcknowledgeMessage),
    });
  }

  /**
   * The plain text of an HTML text (see `parseHtmlString`); throws when the platform has no
   * `DOMParser`.
   */
  static parseHtmlString(text: string): string {
    return parseHtmlString(text);
  }
}
