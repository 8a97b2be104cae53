// Every network request of the theme functions goes through one routine. It follows redirects
// by hand so that each hop is held to the allow-list, bounds each request by a time-out that
// covers the body too (a time-out on the headers alone would let a download that stalls midway
// hang for ever), and honours the offline switch. A catalog request must be complete within the
// time-out; a package download may take as long as it keeps moving, and the time-out bounds
// each wait instead (for the headers, and between two pieces of the body), so a slow but steady
// line can fetch a large theme while a stalled one still ends. On top of it sits the catalog fetch: catalog.sig
// (when required) and catalog.json, the document checks, one retry after a signature failure,
// and the merge into the store.
//
// The wire itself is one exchange (`HttpExchange`, base/http-exchange.ts): a single GET,
// redirects answered and never followed. Node's http and https carry it by default; the Electron shell carries it over
// Chromium's network stack, so that the system's proxy and certificate store apply. Every rule
// above (allow-list, redirects, time-outs, limits, offline) stays here, whatever carries it.
import type { ThemeEntry } from '../../../common/theme.ts';
import { message } from '../../../common/messages.ts';
import { isLocalThemeId } from '../../../common/theme-ids.ts';
import { nodeHttpExchange, type HttpAnswer, type HttpExchange } from '../../base/http-exchange.ts';
import { systemClock, type Clock, type Timer } from '../../base/clock.ts';
import { errorMessage, nullLogger, type Logger } from '../../base/log.ts';
import type { CatalogSource } from './config.ts';
import { CatalogError } from './errors.ts';
import { checkOnlineCatalog, type FetchedCatalog } from './document.ts';

const USER_AGENT = 'Pelorin/1.0';
const SIGNATURE_RETRY_DELAY_MS = 1500;

// Every answer the host reads has a cap, and one rule applies to all of them: a declared
// Content-Length above the cap is refused before the body, and a body that passes it is stopped
// at the first byte too many. A catalog of 64 entries is a few tens of KiB and its signature 88
// characters of Base64, so a few MiB and a few KiB leave room for any honest site while a broken
// or hostile one cannot make the host hold more.
/** Most bytes of catalog.json accepted: 4 MiB. */
export const CATALOG_MAX_BYTES = 4 * 1024 * 1024;
/** Most bytes of catalog.sig accepted: 4 KiB. */
export const SIGNATURE_MAX_BYTES = 4 * 1024;
/** The cap of a request that names none. */
const DEFAULT_MAX_BYTES = CATALOG_MAX_BYTES;

/** What the catalog fetch needs of the theme store. */
export interface CatalogCache {
  /** Merges freshly fetched entries; false when the write failed. */
  saveCache(entries: ThemeEntry[], baseUrl?: string): boolean;
  /** The `baseUrl` of the last fetched catalog, or "". */
  cachedBaseUrl(): string;
}

/** Turns a redirect's Location into an allowed absolute URL, or raises CatalogError "bad-url". */
export type Resolver = (location: string) => string;

export interface FetchOptions {
  /** true (default): the body as UTF-8 text; false: as bytes. */
  expectText?: boolean;
  /** Resolver for the URL and every redirect; the source's resolveOfficial by default. */
  resolve?: Resolver;
  /**
   * Most body bytes accepted (DEFAULT_MAX_BYTES when absent); one more, or a declared length
   * above it, stops the request at once with BodyTooLargeError.
   */
  maxBytes?: number;
}

export interface StreamOptions {
  resolve?: Resolver;
  /** As for fetchOfficial. */
  maxBytes?: number;
  /**
   * Receives the body of the final 200 answer piece by piece, in order. A returned promise holds
   * the body back until it settles (so a file write keeps pace); a throw or a rejection stops the
   * request and reaches the caller unchanged. Never called again once the fetch has settled.
   */
  onChunk: (chunk: Buffer) => void | Promise<void>;
  /** Told the final answer's declared length (Content-Length) before its body, when it has one. */
  onLength?: (bytes: number) => void;
  /**
   * Aborting it stops the request at once, whatever it waits for, and the fetch rejects with
   * the signal's reason unchanged.
   */
  signal?: AbortSignal;
}

/** The body passed `maxBytes`; the request was stopped there. The caller names the fault. */
export class BodyTooLargeError extends Error {
  override readonly name = 'BodyTooLargeError';

  constructor(readonly limit: number) {
    super(`body larger than ${limit} bytes`);
  }
}


export interface CatalogClientOptions {
  source: CatalogSource;
  store: CatalogCache;
  logger?: Logger;
  /** Pause before the one retry after a signature failure; SIGNATURE_RETRY_DELAY_MS by default. */
  retryDelayMs?: number;
  /** How the pause is waited for; a timer by default. */
  sleep?: (ms: number) => Promise<void>;
  /** The clock of the request time-outs; the system's by default. */
  clock?: Clock;
  /** What carries each request; Node's http and https by default. */
  exchange?: HttpExchange;
}

export interface CatalogClient {
  /**
   * One GET with at most `maxRedirects` redirects; the body of the final 200 answer, or
   * CatalogError. The URL itself and every Location go through `resolve`, so a relative package
   * path may be given and nothing outside the allow-list is ever requested.
   */
  fetchOfficial(url: string | URL, options?: FetchOptions & { expectText?: true }): Promise<string>;
  fetchOfficial(url: string | URL, options: FetchOptions & { expectText: false }): Promise<Buffer>;
  fetchOfficial(url: string | URL, options?: FetchOptions): Promise<string | Buffer>;
  /**
   * fetchOfficial for downloads: the same offline switch, allow-list and redirects, but the body
   * goes to `onChunk` as it arrives (to a file, say) and `maxBytes` stops the request as soon as
   * it is passed, or before the body when Content-Length already declares more. The time-out
   * bounds each wait (for the headers, and between two pieces of the body), not the whole
   * download. Resolves to the number of body bytes.
   */
  fetchOfficialStream(url: string | URL, options: StreamOptions): Promise<number>;
  /** Fetches, checks and merges the catalog into the store; the entries in document order. */
  fetchCatalog(): Promise<ThemeEntry[]>;
}

interface Sink {
  maxBytes: number;
  onChunk: (chunk: Buffer) => void | Promise<void>;
  onLength?: ((bytes: number) => void) | undefined;
  signal?: AbortSignal | undefined;
}

/** "whole": the time-out bounds the complete answer; "idle": it bounds each wait for the next piece. */
type TimeoutMode = 'whole' | 'idle';

type HopResult = { kind: 'redirect'; location: string | undefined } | { kind: 'body'; bytes: number };

// An error raised by the caller's chunk handler: it reaches the caller unchanged.
class CallerFault {
  constructor(readonly error: unknown) {}
}

export function createCatalogClient(options: CatalogClientOptions): CatalogClient {
  const { source, store } = options;
  const logger = options.logger ?? nullLogger;
  const retryDelayMs = options.retryDelayMs ?? SIGNATURE_RETRY_DELAY_MS;
  if (!Number.isFinite(retryDelayMs) || retryDelayMs < 0) {
    throw new TypeError(`retryDelayMs must be a number of milliseconds ≥ 0, got ${String(retryDelayMs)}`);
  }
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  const clock = options.clock ?? systemClock;
  const transport = options.exchange ?? nodeHttpExchange;
  const { timeoutMs, maxRedirects } = source.config;

  async function request(url: string | URL, resolve: Resolver, sink: Sink, mode: TimeoutMode): Promise<number> {
    if (source.isOffline()) throw new CatalogError('network', message('online.offline'));
    // The first URL is held to the allow-list like every redirect target.
    let current = new URL(step(() => resolve(String(url))));
    for (let hop = 0; ; hop++) {
      const result = await exchange(transport, current, { timeoutMs, mode, clock }, sink);
      if (result.kind === 'body') return result.bytes;
      if (hop === maxRedirects) throw new CatalogError('network', message('online.tooManyRedirects'));
      const location = result.location;
      if (location === undefined || location === '') throw new CatalogError('network', message('online.redirectWithoutLocation'));
      current = new URL(step(() => resolve(location)));
    }
  }

  async function fetchBody(url: string | URL, opts: FetchOptions = {}): Promise<string | Buffer> {
    const chunks: Buffer[] = [];
    await request(url, opts.resolve ?? source.resolveOfficial, {
      maxBytes: opts.maxBytes ?? DEFAULT_MAX_BYTES,
      onChunk: (chunk) => {
        chunks.push(chunk);
      },
    }, 'whole');
    const body = Buffer.concat(chunks);
    return opts.expectText === false ? body : body.toString('utf8');
  }
  const fetchOfficial = fetchBody as CatalogClient['fetchOfficial'];

  function fetchOfficialStream(url: string | URL, opts: StreamOptions): Promise<number> {
    return request(url, opts.resolve ?? source.resolveOfficial, { maxBytes: opts.maxBytes ?? DEFAULT_MAX_BYTES, onChunk: opts.onChunk, onLength: opts.onLength, signal: opts.signal }, 'idle');
  }

  async function fetchOnce(): Promise<FetchedCatalog> {
    const { requireSignature, publicKeyBase64, maxEntries } = source.config;
    const resolve = source.resolveCatalog;
    // A bad configuration fails here, before any request.
    const jsonURL = resolve('catalog.json');
    let sigText = '';
    if (requireSignature) {
      // The signature first; not requested at all when signatures are off.
      sigText = await capped('catalog.sig', SIGNATURE_MAX_BYTES, () => fetchOfficial(resolve('catalog.sig'), { resolve, maxBytes: SIGNATURE_MAX_BYTES }));
    }
    // Kept as bytes: the signature covers catalog.json exactly as served.
    const jsonBytes = await capped('catalog.json', CATALOG_MAX_BYTES, () => fetchOfficial(jsonURL, { expectText: false, resolve, maxBytes: CATALOG_MAX_BYTES }));

    return checkOnlineCatalog(jsonBytes, {
      maxEntries,
      ...(requireSignature && { signature: { signatureText: sigText, publicKeyBase64 } }),
    });
  }

  async function fetchCatalog(): Promise<ThemeEntry[]> {
    // Also a signing key that could verify nothing: said as such, before any request.
    const fault = source.configurationFault();
    if (fault !== undefined) throw fault;
    let fetched: FetchedCatalog;
    try {
      fetched = await fetchOnce();
    } catch (error) {
      if (!(error instanceof CatalogError) || error.code !== 'signature') throw error;
      // A CDN can briefly serve a new catalog.json beside an old catalog.sig, or the reverse.
      // The second attempt fetches and verifies both files again in full.
      await sleep(retryDelayMs);
      fetched = await fetchOnce();
    }
    // The ids of imported themes are no catalog's: an entry that takes one would stand for the
    // user's own theme, so it is passed over.
    const entries = fetched.entries.filter((entry) => !isLocalThemeId(entry.id));
    if (entries.length < fetched.entries.length) {
      logger.info(`主题清单中 id 属于本地主题范围的条目已忽略: ${fetched.entries.filter((entry) => isLocalThemeId(entry.id)).map((entry) => entry.id).join(', ')}`);
    }
    // The store logs its own failed write; a failed merge does not fail the fetch.
    try {
      store.saveCache(entries, fetched.baseUrl);
    } catch (error) {
      logger.error(`主题清单缓存写入失败: ${errorMessage(error)}`);
    }
    return entries;
  }

  return { fetchOfficial, fetchOfficialStream, fetchCatalog };
}

// A catalog file past its cap is a fault of the document: said with the file and the cap.
async function capped<T>(file: 'catalog.json' | 'catalog.sig', max: number, fetch: () => Promise<T>): Promise<T> {
  try {
    return await fetch();
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new CatalogError('bad-payload', message('catalog.fileTooLarge', { file, max }), { cause: error });
    throw error;
  }
}

// Runs a resolver: a CatalogError passes unchanged, any other fault (a Location the URL parser
// refuses) is a failed request.
function step<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw asCatalogError(error);
  }
}

function asCatalogError(error: unknown): unknown {
  if (error instanceof CallerFault) return error.error;
  if (error instanceof CatalogError || error instanceof BodyTooLargeError) return error;
  return new CatalogError('network', message('online.requestFailed', { reason: errorMessage(error) }), { cause: error });
}

interface Timing {
  timeoutMs: number;
  mode: TimeoutMode;
  clock: Clock;
}

/**
 * One hop. The time-out runs from the request until the body has been read completely
 * ("whole"), or is armed again whenever the answer moves on ("idle"); it is disarmed on every
 * outcome. The request is aborted on every outcome too, which releases its connection.
 */
function exchange(transport: HttpExchange, url: URL, timing: Timing, sink: Sink): Promise<HopResult> {
  return new Promise<HopResult>((resolvePromise, rejectPromise) => {
    let settled = false;
    const controller = new AbortController();
    const cancelled = (): void => finish(new CallerFault(sink.signal?.reason));
    const finish = (error: unknown, result?: HopResult): void => {
      if (settled) return;
      settled = true;
      timer.cancel();
      sink.signal?.removeEventListener('abort', cancelled);
      controller.abort();
      if (result !== undefined) resolvePromise(result);
      else rejectPromise(asCatalogError(error));
    };
    const expire = () => finish(new CatalogError('network', message('online.timeout')));
    let timer: Timer = timing.clock.setTimeout(expire, timing.timeoutMs);
    const moved = (): void => {
      if (timing.mode !== 'idle' || settled) return;
      timer.cancel();
      timer = timing.clock.setTimeout(expire, timing.timeoutMs);
    };

    if (sink.signal?.aborted) {
      settled = true;
      timer.cancel();
      rejectPromise(asCatalogError(new CallerFault(sink.signal.reason)));
      return;
    }
    sink.signal?.addEventListener('abort', cancelled, { once: true });
    let answered: Promise<HttpAnswer>;
    try {
      // Only the User-Agent is ours; Host and Connection are the client's own.
      answered = transport(url, { headers: { 'User-Agent': USER_AGENT }, signal: controller.signal });
    } catch (error) {
      finish(error);
      return;
    }
    answered.then(
      (answer) => {
        if (settled) return;
        moved();
        const status = answer.status;
        if (status >= 300 && status <= 399) {
          finish(undefined, { kind: 'redirect', location: answer.header('location') });
          return;
        }
        if (status !== 200) {
          finish(new CatalogError('network', message('online.httpStatus', { status })));
          return;
        }
        const declared = Number(answer.header('content-length'));
        if (Number.isFinite(declared) && declared > sink.maxBytes) {
          finish(new BodyTooLargeError(sink.maxBytes));
          return;
        }
        if (Number.isFinite(declared) && declared >= 0 && answer.header('content-length') !== undefined) sink.onLength?.(declared);
        readBody(answer.body, sink, () => settled, moved).then(
          (bytes) => finish(undefined, { kind: 'body', bytes }),
          (error: unknown) => finish(error),
        );
      },
      (error: unknown) => finish(error),
    );
  });
}

async function readBody(body: AsyncIterable<Uint8Array>, sink: Sink, isSettled: () => boolean, moved: () => void): Promise<number> {
  let received = 0;
  for await (const piece of body) {
    if (isSettled()) break;
    moved();
    const chunk = Buffer.isBuffer(piece) ? piece : Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
    received += chunk.length;
    if (received > sink.maxBytes) throw new BodyTooLargeError(sink.maxBytes);
    try {
      await sink.onChunk(chunk);
    } catch (error) {
      throw new CallerFault(error);
    }
    // The wait for the next piece starts once this one is handled (written to the disk, say).
    moved();
  }
  return received;
}
