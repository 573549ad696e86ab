// Which part of the server answers a request: its target split into path and query, and the four
// path families (the endpoint, the development push channel, media, the built app).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AnswerCache, handleApi, type ApiContext, type ListAnswer } from './api';
import type { Store } from './db';
import {
  allowAnyOrigin,
  sendBody,
  sendJson,
  sendMethodNotAllowed,
  sendText,
  setCommonHeaders,
} from './http_util';
import { clientKey, type HashSlots, type LoginThrottle } from './limits';
import type { MediaLibrary } from './media';
import type { OriginOf } from './origin';
import type { PushRelay } from './push';
import { parseQuery } from './query';
import type { StaticFiles } from './static';

/** Longest request target accepted; each value is further limited to 8 kB. */
export const MAX_TARGET_LENGTH = 32 * 1024;

export const API_PATH = '/suppliers/json.php';

/** What the server answers with, shared by the requests of one server. */
export interface RouteServices {
  store: Store;
  relay: PushRelay;
  media: MediaLibrary;
  app: StaticFiles;
  apiKey: string;
  originOf: OriginOf;
  log: (line: string) => void;
  loginThrottle: LoginThrottle;
  hashSlots: HashSlots;
  listCache: AnswerCache<ListAnswer>;
}

/**
 * What a request's log line may show of it: the path, only when it is one that the server
 * recognised (its endpoint, its push channel, a media or app file that it answered with), and a
 * detail such as the action. A target that names nothing the server has may carry anything, a
 * password included (a client that left out the "?"), so it is never shown.
 */
export interface Routed {
  path?: string;
  detail?: string;
}

/** Answers one request; resolves with what its log line may show. */
export type Route = (req: IncomingMessage, res: ServerResponse) => Promise<Routed>;

type Family = (req: IncomingMessage, res: ServerResponse, path: string, rawQuery: string) => Promise<Routed>;

export function createRouter(services: RouteServices): Route {
  const api = apiRoute(services);
  const devPush = devPushRoute(services.relay);
  const media = mediaRoute(services.media);
  return async (req, res) => {
    const target = req.url ?? '/';
    if (target.length > MAX_TARGET_LENGTH) {
      if (target.startsWith(API_PATH)) sendJson(res, 414, { error: 'request URL too long' });
      else sendText(res, 414, 'Request URL too long\n');
      return {};
    }
    const q = target.indexOf('?');
    const path = q === -1 ? target : target.slice(0, q);
    const rawQuery = q === -1 ? '' : target.slice(q + 1);
    if (!path.startsWith('/')) {
      sendText(res, 400, 'Bad request\n');
      return {};
    }
    if (path === API_PATH) return api(req, res, path, rawQuery);
    if (path === '/dev-push' || path.startsWith('/dev-push/')) return devPush(req, res, path, rawQuery);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendMethodNotAllowed(res, 'GET, HEAD', false);
      return {};
    }
    if (path.startsWith('/media/')) return media(req, res, path, rawQuery);
    const answered = await services.app.serve(req, res, path);
    // A link into the app may carry anything in its path (a password typed without the "?"): the
    // log says only that the app's page answered it.
    return answered === 'file' ? { path } : answered === 'page' ? { detail: 'app page' } : {};
  };
}

/** GET /suppliers/json.php?key=...&x=ACTION&...: the nine actions (api.ts); JSON refusals. */
function apiRoute(services: RouteServices): Family {
  return async (req, res, path, rawQuery) => {
    if (req.method !== 'GET') {
      sendMethodNotAllowed(res, 'GET', true);
      return { path };
    }
    const parsed = parseQuery(rawQuery);
    if (!parsed.ok) {
      sendJson(res, parsed.status, { error: parsed.error });
      return { path };
    }
    const ctx: ApiContext = {
      store: services.store,
      relay: services.relay,
      apiKey: services.apiKey,
      origin: services.originOf(req),
      log: services.log,
      client: clientKey(req.socket.remoteAddress),
      loginThrottle: services.loginThrottle,
      hashSlots: services.hashSlots,
      listCache: services.listCache,
    };
    return { path, detail: `x=${await handleApi(ctx, parsed.params, res)}` };
  };
}

/** /dev-push and /dev-push/release: the development push channel, long polling (push.ts). */
function devPushRoute(relay: PushRelay): Family {
  return async (req, res, path, rawQuery) => (relay.handle(req, res, path, rawQuery) ? { path } : {});
}

/** GET /media/...: generated pictures, badge codes and PDFs (media.ts). */
function mediaRoute(media: MediaLibrary): Family {
  return async (_req, res, path) => {
    const file = await media.get(path);
    if (!file) {
      sendText(res, 404, 'Not found\n');
      return {};
    }
    // PDFs go without a policy of their own: browsers' PDF viewers refuse to run under some policies.
    setCommonHeaders(res, file.contentType === 'application/pdf' ? 'none' : 'resource');
    allowAnyOrigin(res);
    sendBody(res, 200, file.contentType, file.body, { 'Cache-Control': 'public, max-age=3600' });
    return { path };
  };
}
