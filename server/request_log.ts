// The request listener around the router: one log line per answered request, and the mapping of
// a handler's failure to an answer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RefusedCheck } from './admission';
import { sendJson } from './http_util';
import type { Route, Routed } from './routes';

/**
 * The log line of an answered request: method, path (never the query, and only a path that the
 * router recognised; any other target is left out, said only by its length), detail, status, time.
 */
export function requestLine(req: IncomingMessage, res: ServerResponse, routed: Routed, ms: number): string {
  const shown = routed.path?.slice(0, 200) ?? `[unrecognised target, ${(req.url ?? '').length} characters]`;
  const detail = routed.detail ? ` ${routed.detail}` : '';
  return `${req.method} ${shown}${detail} ${res.statusCode} ${ms.toFixed(1)}ms`;
}

/**
 * Runs each request through the route and logs it. A handler that fails answers 500, or, when
 * its answer has begun, breaks the connection off; requests on refused connections are dropped.
 */
export function loggedRequests(
  route: Route,
  log: (line: string) => void,
  refused: RefusedCheck,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    if (refused(req.socket)) {
      req.socket.destroy();
      return;
    }
    const started = performance.now();
    route(req, res)
      .then((routed) => log(requestLine(req, res, routed, performance.now() - started)))
      .catch((err: unknown) => {
        log(`error: ${err instanceof Error ? err.message : String(err)}`);
        if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
        else res.destroy();
      });
  };
}
