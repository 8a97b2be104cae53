// Where the catalog and the theme packages come from, and the allow-list that every fetched URL
// (redirect targets included) must pass. Two sites are trusted: the catalog site, for exactly
// catalog.json and catalog.sig beside the catalog entry URL, and the asset site, for everything
// under {asset base}/themes/. Only HTTPS is allowed, plain http only to the loopback interface.
import { message } from '../../../common/messages.ts';
import type { Environment } from '../../base/environment.ts';
import { CatalogError } from './errors.ts';
import { isAllowedScheme, isAllowedUrlText } from '../../base/url-scheme.ts';
import { PUBLIC_KEY_BYTES, publicKeyLength } from '../../base/signature.ts';
import {
  DEFAULT_CATALOG_URL,
  THEME_SERVER_CONFIG,
  type ThemeServerConfig,
} from '../theme-server.config.ts';

export { isAllowedScheme, isLoopbackHost } from '../../base/url-scheme.ts';

/** The OMBRELAY_THEME_* values that point the catalog elsewhere. */
export type CatalogEnvironment = Pick<Environment, 'themeServer' | 'themeCatalogUrl' | 'themePubkey' | 'themeRequireSignature' | 'themeOffline'>;

/** The effective configuration of the theme site. */
export interface CatalogConfig {
  readonly baseURL: string;
  readonly publicKeyBase64: string;
  readonly requireSignature: boolean;
  /** Time-out of one request, body included. */
  readonly timeoutMs: number;
  /** Most entries an online catalog may hold. */
  readonly maxEntries: number;
  /** Most redirects followed per request. */
  readonly maxRedirects: number;
}

const DEFAULT_TIMEOUT_MS = 15_000;
export const MAX_CATALOG_ENTRIES = 64;
const MAX_REDIRECTS = 3;

export interface CatalogSourceOptions {
  /** The environment's overrides, as read at start. */
  environment: CatalogEnvironment;
  /** The build settings; THEME_SERVER_CONFIG by default. */
  serverConfig?: ThemeServerConfig;
  /** The `baseUrl` of the last fetched catalog, as the store holds it ("" when none). */
  cachedBaseUrl: () => string;
  /** Time-out of one request in ms; DEFAULT_TIMEOUT_MS by default. */
  timeoutMs?: number;
}

export interface CatalogSource {
  readonly config: CatalogConfig;
  /** The catalog entry URL as text; "" when none. */
  catalogURL(): string;
  /** Whether the online functions can work. */
  isConfigured(): boolean;
  /** Why they cannot ("not-configured", with the reason as message), or undefined when they can. */
  configurationFault(): CatalogError | undefined;
  /** Whether every request is to fail at once (OMBRELAY_THEME_OFFLINE=1). */
  isOffline(): boolean;
  /** Exactly catalog.json or catalog.sig in the catalog base, on the catalog host. */
  isCatalogURL(url: URL | string): boolean;
  /** Under {asset base}/themes/ on the asset host. */
  isAssetURL(url: URL | string): boolean;
  /**
   * A path (or any URL text, as a redirect's Location) as an allowed catalog URL. Raises
   * CatalogError "bad-url", also for a text the URL parser refuses.
   */
  resolveCatalog(relative: string): string;
  /** As resolveCatalog, for the asset site. */
  resolveAssetURL(relative: string): string;
  /** resolveCatalog, and when that refuses, resolveAssetURL. */
  resolveOfficial(relative: string): string;
  /** The effective asset base, ending in "/", or "". */
  assetBaseURL(): string;
}

/**
 * The catalog's `baseUrl` as a clean asset base, or "" for anything unusable: not text, not an
 * absolute URL, a scheme outside the scheme rule, or credentials in the URL.
 */
export function normalizeBaseUrl(raw: unknown): string {
  if (typeof raw !== 'string' || raw.trim() === '') return '';
  const url = parseUrl(raw.trim());
  if (url === undefined || !isAllowedScheme(url)) return '';
  if (url.username !== '' || url.password !== '') return '';
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url.href;
}

/** Builds the catalog source from the build settings and the environment. */
export function createCatalogSource(options: CatalogSourceOptions): CatalogSource {
  const server = options.serverConfig ?? THEME_SERVER_CONFIG;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    throw new TypeError(`timeoutMs must be a positive number of milliseconds, got ${String(timeoutMs)}`);
  }
  const cachedBaseUrl = options.cachedBaseUrl;

  const { environment } = options;
  const themeServer = environment.themeServer;
  const catalogOverride = environment.themeCatalogUrl;
  const offline = environment.themeOffline;

  const config: CatalogConfig = Object.freeze({
    baseURL: themeServer || server.baseURL || '',
    publicKeyBase64: environment.themePubkey || server.publicKeyBase64 || '',
    // The variable can only switch the check on, never off.
    requireSignature: environment.themeRequireSignature || server.requireSignature === true,
    timeoutMs,
    maxEntries: MAX_CATALOG_ENTRIES,
    maxRedirects: MAX_REDIRECTS,
  });

  function catalogURL(): string {
    if (catalogOverride) return catalogOverride;
    if (server.catalogURL) return server.catalogURL;
    if (themeServer) return parseUrl('catalog.json', withSlash(themeServer))?.href ?? '';
    return DEFAULT_CATALOG_URL;
  }

  // Only the directory of the entry URL counts: "./" drops the file name, query and fragment.
  function catalogBase(): URL | undefined {
    return parseUrl('./', catalogURL());
  }

  // The test site overrides everything; then the site named by the newest catalog; then the
  // build's fallback for catalogs that name none.
  function assetBase(): URL | undefined {
    const raw = themeServer || cachedBaseUrl() || config.baseURL;
    return raw ? parseUrl(withSlash(raw)) : undefined;
  }

  function isCatalogURL(input: URL | string): boolean {
    const base = catalogBase();
    const url = asUrl(input);
    if (base === undefined || url === undefined || !isAllowedScheme(url) || url.host !== base.host) return false;
    const dir = trimTrailingSlashes(base.pathname);
    return url.pathname === `${dir}/catalog.json` || url.pathname === `${dir}/catalog.sig`;
  }

  // The parser has already resolved dot segments, so ".." cannot climb out of themes/.
  function isAssetURL(input: URL | string): boolean {
    const base = assetBase();
    const url = asUrl(input);
    if (base === undefined || url === undefined || !isAllowedScheme(url) || url.host !== base.host) return false;
    return url.pathname.startsWith(`${trimTrailingSlashes(base.pathname)}/themes/`);
  }

  // With signatures required, a key that cannot verify anything would make every fetch fail
  // after a retry; it is reported before any request instead, as what it is.
  function configurationFault(): CatalogError | undefined {
    // An address the environment gave that the scheme rule refuses is named as what it is,
    // not as the catalog file the refused address would lead to.
    if (catalogOverride && !isAllowedUrlText(catalogOverride)) {
      return new CatalogError('not-configured', message('online.catalogUrlRefused', { url: catalogOverride }));
    }
    if (themeServer && !isAllowedUrlText(themeServer)) {
      return new CatalogError('not-configured', message('online.serverRefused', { server: themeServer }));
    }
    if (config.requireSignature) {
      if (config.publicKeyBase64 === '') return new CatalogError('not-configured', message('online.notConfigured'));
      const length = publicKeyLength(config.publicKeyBase64);
      if (length !== PUBLIC_KEY_BYTES) {
        return new CatalogError('not-configured', message('online.badPublicKey', { expected: PUBLIC_KEY_BYTES, actual: length }));
      }
    }
    return catalogURL() === '' ? new CatalogError('not-configured', message('online.notConfigured')) : undefined;
  }

  function resolveCatalog(relative: string): string {
    const base = catalogBase();
    if (base === undefined) throw new CatalogError('bad-url', message('online.badCatalogAddress'));
    const url = resolveAgainst(base, relative);
    if (url === undefined || !isCatalogURL(url)) throw new CatalogError('bad-url', message('online.catalogPathRefused', { path: relative }));
    return url.href;
  }

  function resolveAssetURL(relative: string): string {
    const base = assetBase();
    if (base === undefined) throw new CatalogError('bad-url', message('online.noAssetSite'));
    const url = resolveAgainst(base, relative);
    if (url === undefined || !isAssetURL(url)) throw new CatalogError('bad-url', message('online.assetPathRefused', { path: relative }));
    return url.href;
  }

  return {
    config,
    catalogURL,
    isConfigured: () => configurationFault() === undefined,
    configurationFault,
    isOffline: () => offline,
    isCatalogURL,
    isAssetURL,
    resolveCatalog,
    resolveAssetURL,
    resolveOfficial(relative) {
      try {
        return resolveCatalog(relative);
      } catch (error) {
        if (!(error instanceof CatalogError)) throw error;
        return resolveAssetURL(relative);
      }
    },
    assetBaseURL() {
      const base = assetBase();
      return base === undefined ? '' : directoryOf(base).href;
    },
  };
}

/**
 * Resolves `relative` under the base's origin and path, or undefined for a text the URL parser
 * refuses (a redirect's Location is outside data). Leading slashes are dropped so that a base
 * sub-path survives ("/catalog.sig" under /config/ is /config/catalog.sig); an absolute URL
 * replaces the base, and the allow-list then decides.
 */
function resolveAgainst(base: URL, relative: string): URL | undefined {
  if (typeof relative !== 'string') return undefined;
  return parseUrl(relative.replace(/^\/+/, ''), directoryOf(base).href);
}

function directoryOf(base: URL): URL {
  const dir = new URL(base.href);
  dir.search = '';
  dir.hash = '';
  if (!dir.pathname.endsWith('/')) dir.pathname += '/';
  return dir;
}

function parseUrl(text: string, base?: string): URL | undefined {
  try {
    return new URL(text, base);
  } catch {
    return undefined;
  }
}

function asUrl(input: URL | string): URL | undefined {
  return typeof input === 'string' ? parseUrl(input) : input;
}

function withSlash(text: string): string {
  return text.endsWith('/') ? text : `${text}/`;
}

function trimTrailingSlashes(path: string): string {
  return path.replace(/\/+$/, '');
}
