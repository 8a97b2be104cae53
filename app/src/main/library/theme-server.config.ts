// Build settings of the theme site. This is the one place where a build points the application
// at its publisher: the catalog entry URL, the fallback asset base and the signing key. Runtime
// overrides (OMBRELAY_THEME_*) are applied by theme-catalog/config.ts, not here.

/** The theme site as a build fixes it. */
export interface ThemeServerConfig {
  /** Replacement for the built-in catalog entry URL; "" uses DEFAULT_CATALOG_URL. */
  readonly catalogURL: string;
  /** Fallback asset base for catalogs that name no `baseUrl`; ends in "/", may carry a sub-path. */
  readonly baseURL: string;
  /** Raw 32-byte Ed25519 public key in Base64; needed only when signatures are required. */
  readonly publicKeyBase64: string;
  /** Whether catalog.sig is fetched and must verify. */
  readonly requireSignature: boolean;
}

/** The built-in catalog entry URL, on the publisher's web host. */
export const DEFAULT_CATALOG_URL = 'https://pelorin.app/config/catalog.json';

/** The settings this build ships with. */
export const THEME_SERVER_CONFIG: ThemeServerConfig = Object.freeze({
  catalogURL: '',
  baseURL: 'https://assets.pelorin.app/',
  publicKeyBase64: '',
  // Off by default: publishing then takes two steps (pack, upload). Package hashes are always checked.
  requireSignature: false,
});
