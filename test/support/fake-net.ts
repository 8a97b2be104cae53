// A stand-in for Electron's `net.request`, written from Electron's documented ClientRequest
// behaviour and carried by a real Node HTTP request, so that the shell's exchange meets real
// servers on 127.0.0.1: with redirect "manual" a 3xx that carries a Location is announced by a
// "redirect" event and never becomes a response; a request not told to follow it inside the
// event, nor aborted there, fails with "Redirect was cancelled"; any other answer arrives as a
// "response" whose body is a Readable; a net error fails the request or destroys the body.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import { PassThrough } from 'node:stream';
import type { ElectronNet } from '../../app/src/main/shell/electron-net.ts';

export interface FakeNet {
  readonly net: ElectronNet;
  /** The options of every request made, in order. */
  readonly requests: Array<Record<string, unknown>>;
  /** How many requests were aborted. */
  readonly aborted: number;
}

export function createFakeNet(): FakeNet {
  const requests: Array<Record<string, unknown>> = [];
  let aborted = 0;

  class FakeClientRequest extends EventEmitter {
    #node: http.ClientRequest | undefined;
    #body: PassThrough | undefined;
    #aborted = false;

    constructor(readonly options: Record<string, unknown>) {
      super();
    }

    abort(): void {
      if (this.#aborted) return;
      this.#aborted = true;
      aborted += 1;
      this.#node?.destroy();
      this.#body?.destroy();
      process.nextTick(() => this.emit('abort'));
    }

    followRedirect(): never {
      throw new Error('the shell never follows a redirect itself');
    }

    end(): void {
      const url = new URL(String(this.options.url));
      const node = http.request(url, { method: String(this.options.method ?? 'GET'), headers: this.options.headers as Record<string, string>, agent: false });
      this.#node = node;
      node.on('error', (error) => {
        if (!this.#aborted) this.emit('error', new Error(`net::ERR_FAILED (${error.message})`));
      });
      node.on('response', (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (this.options.redirect === 'manual' && status >= 300 && status <= 399 && location) {
          let target: string;
          try {
            target = new URL(location, url).href;
          } catch {
            node.destroy();
            this.emit('error', new Error('net::ERR_INVALID_REDIRECT'));
            return;
          }
          const headers = Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, Array.isArray(v) ? v : [String(v)]]));
          this.emit('redirect', status, 'GET', target, headers);
          if (!this.#aborted) {
            node.destroy();
            this.emit('error', new Error('Redirect was cancelled'));
          }
          return;
        }
        const body = new PassThrough();
        this.#body = body;
        const response = Object.assign(body, {
          statusCode: status,
          statusMessage: res.statusMessage ?? '',
          headers: Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : String(v)])),
        });
        res.on('data', (chunk: Buffer) => {
          if (!body.write(chunk)) res.pause();
        });
        body.on('drain', () => res.resume());
        res.on('end', () => (res.complete ? body.end() : body.destroy(new Error('net::ERR_CONTENT_LENGTH_MISMATCH'))));
        res.on('error', () => body.destroy(new Error('net::ERR_CONNECTION_RESET')));
        res.on('aborted', () => body.destroy(new Error('net::ERR_CONNECTION_RESET')));
        this.emit('response', response);
      });
      node.end();
    }
  }

  const net = {
    request: (options: Record<string, unknown>) => {
      requests.push(options);
      return new FakeClientRequest(options);
    },
  };
  return {
    net: net as unknown as ElectronNet,
    requests,
    get aborted() {
      return aborted;
    },
  };
}
