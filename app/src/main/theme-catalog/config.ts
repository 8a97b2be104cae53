// Where the catalog and the theme packages come from, and the allow-list that every fetched URL
// (redirect targets included) must pass. Two sites are trusted: the catalog site, for exactly
// catalog.json and catalog.sig beside the catalog entry URL, and the asset site, for everything
// under {asset base}/themes/. Only HTTPS is allowed, plain http only to the loopback interface.
import { CatalogError } from './errors.ts';
import {
  DEFAULT_CATALOG_URL,
  THEME_SERVER_CONFIG,
  type ThemeServerConfig,
} from '../theme-server.config.ts';

/** The process environment, or a record standing in for it. */
export type CatalogEnv = Readonly<Record<string, string | undefined>>;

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

export const DEFAULT_TIMEOUT_MS = 15_000;
export const MAX_CATALOG_ENTRIES = 64;
export const MAX_REDIRECTS = 3;

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '::1']);

export interface CatalogSourceOptions {
  /** Read once, when the source is made. */
  env: CatalogEnv;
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
  /** Whether every request is to fail at once (OMBRELAY_THEME_OFFLINE=1). */
  isOffline(): boolean;
  /** Exactly catalog.json or catalog.sig in the catalog base, on the catalog host. */
  isCatalogURL(url: URL | string): boolean;
  /** Under {asset base}/themes/ on the asset host. */
  isAssetURL(url: URL | string): boolean;
  isOfficialURL(url: URL | string): boolean;
  /**
   * A path (or any URL text, as a redirect's Location) as an allowed catalog URL. Raises
   * CatalogError "bad-url"; a text that cannot be parsed at all raises the parser's TypeError.
   */
  resolveCatalog(relative: string): string;
  /** As resolveCatalog, for the asset site. */
  resolveAssetURL(relative: string): string;
  /** resolveCatalog, and when that refuses, resolveAssetURL. */
  resolveOfficial(relative: string): string;
  /** The effective asset base, ending in "/", or "". */
  assetBaseURL(): string;
  normalizeBaseUrl(raw: unknown): string;
}

/** Loopback names as the URL parser gives them; an IPv6 literal is compared without brackets. */
export function isLoopbackHost(hostname: string): boolean {
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  return LOOPBACK_HOSTS.has(bare.toLowerCase());
}

/** HTTPS anywhere; plain http only to a loopback host; no other scheme. */
export function isAllowedScheme(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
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

  // An unset or empty variable counts as absent.
  const variable = (name: string): string => options.env[name] ?? '';
  const themeServer = variable('OMBRELAY_THEME_SERVER');
  const catalogOverride = variable('OMBRELAY_THEME_CATALOG_URL');
  const offline = variable('OMBRELAY_THEME_OFFLINE') === '1';

  const config: CatalogConfig = Object.freeze({
    baseURL: themeServer || server.baseURL || '',
    publicKeyBase64: variable('OMBRELAY_THEME_PUBKEY') || server.publicKeyBase64 || '',
    // The variable can only switch the check on, never off.
    requireSignature: variable('OMBRELAY_THEME_REQUIRE_SIGNATURE') === '1' || server.requireSignature === true,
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

  function resolveCatalog(relative: string): string {
    const base = catalogBase();
    if (base === undefined) throw new CatalogError('bad-url', '清单入口地址无效');
    const url = resolveAgainst(base, relative);
    if (!isCatalogURL(url)) throw new CatalogError('bad-url', `清单路径不在官方白名单内: ${relative}`);
    return url.href;
  }

  function resolveAssetURL(relative: string): string {
    const base = assetBase();
    if (base === undefined) throw new CatalogError('bad-url', '资源站地址未配置');
    const url = resolveAgainst(base, relative);
    if (!isAssetURL(url)) throw new CatalogError('bad-url', `路径不在资源白名单内: ${relative}`);
    return url.href;
  }

  return {
    config,
    catalogURL,
    isConfigured: () => !(config.requireSignature && config.publicKeyBase64 === '') && catalogURL() !== '',
    isOffline: () => offline,
    isCatalogURL,
    isAssetURL,
    isOfficialURL: (url) => isCatalogURL(url) || isAssetURL(url),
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
    normalizeBaseUrl,
  };
}

/**
 * Resolves `relative` under the base's origin and path. Leading slashes are dropped so that a
 * base sub-path survives ("/catalog.sig" under /config/ is /config/catalog.sig); an absolute
 * URL replaces the base, and the allow-list then decides.
 */
function resolveAgainst(base: URL, relative: string): URL {
  return new URL(relative.replace(/^\/+/, ''), directoryOf(base));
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
