import type { IncomingMessage, ServerResponse } from 'node:http';
import { ServerError, type JsonObject } from '../httpIo';

export interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: string[];
}

export interface Route {
  method: 'GET' | 'POST' | 'DELETE';
  path: RegExp;
  handle(call: Call): Promise<void>;
}

/** Body limits: ordinary calls are small; solves carry screenshots, transcriptions a clip of up to 12 MiB in base64. */
export const BODY_LIMIT = 1024 * 1024;

export function stringField(body: JsonObject, key: string, message: string, optional = false): string | undefined {
  const value = body[key];
  if (value === undefined && optional) return undefined;
  if (typeof value !== 'string') throw new ServerError(400, 'bad_request', message);
  return value;
}

/** Whether a failure is the time limit of a request running out. */
export function timedOut(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

/** The route for a path and method, with its decoded parameters; 404 or 405 (with `allow`) otherwise. */
export function findRoute(routes: readonly Route[], method: string | undefined, pathname: string, notFound: string, notAllowed: string): { route: Route; params: string[] } {
  const matching = routes.filter((route) => route.path.test(pathname));
  if (matching.length === 0) throw new ServerError(404, 'not_found', notFound);
  const route = matching.find((candidate) => candidate.method === method);
  if (!route) {
    const allow = [...new Set(matching.map((candidate) => candidate.method))].join(', ');
    throw new ServerError(405, 'method_not_allowed', notAllowed, { allow });
  }
  const params = (route.path.exec(pathname) ?? []).slice(1).map((part) => {
    try {
      return decodeURIComponent(part);
    } catch {
      return part;
    }
  });
  return { route, params };
}
