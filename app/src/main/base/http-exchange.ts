// One HTTP exchange on the wire, the port between the theme functions' fetch (with its rules:
// the allow-list, redirects, time-outs, limits) and whatever carries the request: Node's http
// and https here, Chromium's network stack in the Electron shell (shell/electron-net.ts).
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';

/**
 * One GET on the wire. A redirect is answered as it came (its status and Location), never
 * followed: each hop is the caller's, held to the allow-list. Nothing is cached or sent but the
 * given headers; no cookies.
 */
export type HttpExchange = (url: URL, request: HttpRequest) => Promise<HttpAnswer>;

export interface HttpRequest {
  headers: Readonly<Record<string, string>>;
  /**
   * Aborted once the caller is done with the answer, whatever the outcome (a body read whole,
   * a redirect, a refusal, a time-out): the request and its connection end with it.
   */
  signal: AbortSignal;
}

export interface HttpAnswer {
  status: number;
  /** A response header by its lower-case name; undefined when absent. */
  header(name: string): string | undefined;
  /** The body piece by piece, each taken before the next is read; raises when it was cut short. */
  body: AsyncIterable<Uint8Array>;
}

/** The exchange over Node's http and https: a fresh connection per request, so no socket outlives it. */
export const nodeHttpExchange: HttpExchange = (url, request) =>
  new Promise<HttpAnswer>((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(url, { method: 'GET', headers: { ...request.headers }, agent: false, signal: request.signal });
    req.on('error', reject);
    req.on('response', (res: IncomingMessage) => {
      // An error of the answer reaches its reader through the iteration; this listener keeps
      // one that comes after the caller is done (the abort) from being raised.
      res.on('error', () => {});
      resolve({
        status: res.statusCode ?? 0,
        header: (name) => {
          const value = res.headers[name];
          return Array.isArray(value) ? value.join(', ') : value;
        },
        body: wholeBody(res),
      });
    });
    req.end();
  });

async function* wholeBody(res: IncomingMessage): AsyncGenerator<Buffer> {
  for await (const chunk of res as AsyncIterable<Buffer>) yield chunk;
  // A body cut short by the peer ends the iteration without an error on some paths.
  if (!res.complete) throw new Error('aborted');
}
