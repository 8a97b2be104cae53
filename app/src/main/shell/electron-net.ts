// The catalog's and installer's one exchange over Electron's network stack, which is
// Chromium's: the system's proxy settings (PAC included) and its certificate store apply, so a
// user behind a company proxy or a company certificate authority reaches the theme site as the
// browser does. Takes the electron module's `net` as an argument, like the shell.
//
// net.request rather than net.fetch: with redirect "manual", net.fetch cancels the request at
// the first redirect and rejects ("Redirect was cancelled") without the redirect's status or
// Location, while the request's "redirect" event carries both.
import type * as Electron from 'electron';
import type { HttpAnswer, HttpExchange } from '../base/http-exchange.ts';

export type ElectronNet = Pick<typeof Electron.net, 'request'>;

/** Answers a header of a name-to-values record, whatever the letter case of its names. */
function headerOf(headers: Readonly<Record<string, string | string[]>>): (name: string) => string | undefined {
  return (name) => {
    const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
    const value = key === undefined ? undefined : headers[key];
    return Array.isArray(value) ? value.join(', ') : value;
  };
}

const NO_BODY: AsyncIterable<Uint8Array> = {
  [Symbol.asyncIterator]: () => ({ next: async () => ({ done: true, value: undefined }) }),
};

export function electronHttpExchange(net: ElectronNet): HttpExchange {
  return (url, request) =>
    new Promise<HttpAnswer>((resolve, reject) => {
      if (request.signal.aborted) {
        reject(new Error('aborted'));
        return;
      }
      const req = net.request({
        url: url.href,
        method: 'GET',
        headers: { ...request.headers },
        redirect: 'manual',
        // As over Node: no HTTP cache (a stale catalog must never stand in for the site's) and
        // no cookies of the session.
        cache: 'no-store',
        credentials: 'omit',
        useSessionCookies: false,
      });
      request.signal.addEventListener('abort', () => req.abort(), { once: true });
      req.on('redirect', (status, _method, _redirectUrl, headers) => {
        // The caller follows it, hop by hop, each held to the allow-list; this request ends
        // here (aborted inside the event, so Electron does not fail it as cancelled).
        req.abort();
        resolve({ status, header: headerOf(headers), body: NO_BODY });
      });
      req.on('response', (response) => {
        // An error of the answer reaches its reader through the iteration; this listener keeps
        // one that comes after the caller is done (the abort) from being raised.
        response.on('error', () => {});
        // Electron's IncomingMessage is a Node Readable, which its typings leave out.
        resolve({ status: response.statusCode, header: headerOf(response.headers), body: response as unknown as AsyncIterable<Buffer> });
      });
      req.on('error', reject);
      req.end();
    });
}
