// The panel snapshot: everything the control panel shows, built from the host's scattered
// state each time the panel asks or the host pushes. Pure functions: nothing here knows of
// windows, files or the network. A wrong field does not break the panel, it silently shows the
// user something false, so the shape is exact.
import type { PanelSnapshot, ThemeCard, UpdateSummary } from '../bridge/panel.ts';
import { coverUrl as loopbackCoverUrl, previewUrl as loopbackPreviewUrl } from './theme-preview.ts';

export type { PanelSnapshot, ThemeCard, UpdateSummary };

export const SOURCE_KIND: Readonly<Record<string, 'builtin' | 'user'>> = Object.freeze({ builtin: 'builtin', user: 'user' });
export const SOURCE_CATALOG = 'catalog';
const LOOPBACK_PREFIX = 'http://127.0.0.1';

/** An installed theme, as far as the panel reads it. */
export interface InstalledThemeInput {
  id?: unknown;
  name?: unknown;
  nameEn?: unknown;
  slug?: unknown;
  source?: unknown;
  cover?: unknown;
  preview?: unknown;
  hasCoverFile?: unknown;
  hasPreviewFile?: unknown;
  minVersion?: unknown;
}

/** A catalog entry or a pending update, as far as the panel reads it. */
export interface CatalogEntryInput {
  id?: unknown;
  name?: unknown;
  nameEn?: unknown;
  cover?: unknown;
  preview?: unknown;
  unlisted?: unknown;
  order?: unknown;
  minVersion?: unknown;
  sha256?: unknown;
}

export interface SnapshotInputs {
  version?: unknown;
  platform?: unknown;
  lang?: unknown;
  themes?: readonly InstalledThemeInput[];
  state?: { currentTheme?: unknown; iconOverlay?: unknown; effectEnabled?: unknown; menuLanguage?: unknown };
  pendingUpdates?: readonly (CatalogEntryInput | null | undefined)[];
  storeEntries?: readonly (CatalogEntryInput | null | undefined)[];
  baseURL?: string;
  onlineConfigured?: unknown;
  launchAtLogin?: unknown;
  accessibility?: unknown;
  status?: unknown;
  port?: number;
  notice?: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const hasId = (entry: CatalogEntryInput | null | undefined): entry is CatalogEntryInput =>
  entry !== null && entry !== undefined && entry.id !== undefined && entry.id !== null;
const numericId = (value: unknown): number => {
  const id = Number(value);
  return Number.isFinite(id) ? id : 0;
};

/** An absolute URL of `relative` on the site `baseURL`, or "" (never an error). */
export function assetUrl(baseURL: string | undefined, relative: unknown): string {
  if (!baseURL || typeof relative !== 'string' || relative === '') return '';
  try {
    return new URL(relative, baseURL).href;
  } catch {
    return '';
  }
}

function summary(update: CatalogEntryInput): UpdateSummary {
  return { id: numericId(update.id), name: text(update.name) || text(update.id), sha256: text(update.sha256) };
}

/** The card of one installed theme. */
export function normalizeTheme(
  theme: InstalledThemeInput,
  currentId: number,
  updateMap: ReadonlyMap<number, CatalogEntryInput>,
  port: number,
  baseURL: string | undefined,
  unlistedIds?: ReadonlySet<number>,
): ThemeCard {
  const id = numericId(theme.id);
  const slug = text(theme.slug);
  // The site's cover first: it can change without a new build; the local copy works offline.
  const remoteCover = assetUrl(baseURL, theme.cover);
  const localCover = theme.hasCoverFile === true ? loopbackCoverUrl(port, slug) : '';
  const update = updateMap.get(id);
  return {
    id,
    name: text(theme.name) || slug,
    nameEn: text(theme.nameEn),
    slug,
    source: SOURCE_KIND[text(theme.source)] ?? 'builtin',
    installed: true,
    current: id > 0 && id === currentId,
    coverUrl: remoteCover || localCover,
    coverFallbackUrl: remoteCover && localCover ? localCover : '',
    previewUrl: theme.hasPreviewFile === true ? loopbackPreviewUrl(port, slug) : assetUrl(baseURL, theme.preview),
    hasPreview: text(theme.preview) !== '',
    update: update ? summary(update) : null,
    unlisted: unlistedIds?.has(id) ?? false,
    minVersion: text(theme.minVersion),
  };
}

/** The card of one catalog entry that has no local directory. */
export function normalizeCatalogEntry(
  entry: CatalogEntryInput,
  baseURL: string | undefined,
  updateMap: ReadonlyMap<number, CatalogEntryInput>,
): ThemeCard {
  const id = numericId(entry.id);
  const update = updateMap.get(id);
  const card: ThemeCard = {
    id,
    name: text(entry.name) || text(entry.id),
    nameEn: text(entry.nameEn),
    slug: '',
    source: SOURCE_CATALOG,
    installed: false,
    current: false,
    coverUrl: assetUrl(baseURL, entry.cover),
    coverFallbackUrl: '',
    previewUrl: assetUrl(baseURL, entry.preview),
    hasPreview: text(entry.preview) !== '',
    update: update ? summary(update) : null,
    unlisted: entry.unlisted === true,
    minVersion: text(entry.minVersion),
  };
  if (typeof entry.order === 'number' && Number.isFinite(entry.order)) card.order = entry.order;
  return card;
}

/**
 * One list of installed and catalog themes, sorted by `order` (else id), then id. Installed
 * cards are filled from their catalog entries in place; catalog cards of themes that are not
 * installed are added unless the catalog withdrew them.
 */
export function mergeThemeList(installedList: ThemeCard[], catalogList: readonly ThemeCard[]): ThemeCard[] {
  const installed = new Map<number, ThemeCard>();
  for (const card of installedList) if (!installed.has(card.id)) installed.set(card.id, card);
  const merged = [...installedList];
  for (const remote of catalogList) {
    const local = installed.get(remote.id);
    if (!local) {
      if (!remote.unlisted) merged.push(remote);
      continue;
    }
    // A delisted theme's media stay on the site: an installed copy still takes them.
    if (!local.coverUrl && remote.coverUrl) {
      local.coverUrl = remote.coverUrl;
    } else if (remote.coverUrl && local.coverUrl.startsWith(LOOPBACK_PREFIX)) {
      local.coverFallbackUrl = local.coverUrl;
      local.coverUrl = remote.coverUrl;
    }
    if (!local.previewUrl && remote.previewUrl) local.previewUrl = remote.previewUrl;
    if (remote.hasPreview) local.hasPreview = true;
    // A rename by the publisher reaches those who installed the theme earlier.
    local.name = remote.name;
    if (remote.nameEn) local.nameEn = remote.nameEn;
    if (remote.order !== undefined) local.order = remote.order;
    if (remote.minVersion) local.minVersion = remote.minVersion;
  }
  const key = (card: ThemeCard) => card.order ?? card.id;
  return merged.sort((a, b) => key(a) - key(b) || a.id - b.id);
}

export function buildSnapshot(inputs: SnapshotInputs = {}): PanelSnapshot {
  const updateMap = new Map<number, CatalogEntryInput>();
  for (const update of inputs.pendingUpdates ?? []) if (hasId(update)) updateMap.set(numericId(update.id), update);
  const unlisted = new Set<number>();
  for (const entry of inputs.storeEntries ?? []) if (hasId(entry) && entry.unlisted === true) unlisted.add(numericId(entry.id));
  const state = inputs.state ?? {};
  const rawCurrent = (state.currentTheme as { id?: unknown } | null | undefined)?.id;
  const currentId = typeof rawCurrent === 'number' && Number.isFinite(rawCurrent) ? rawCurrent : 0;
  const port = inputs.port ?? 0;

  const installedCards = (inputs.themes ?? []).map((theme) => normalizeTheme(theme, currentId, updateMap, port, inputs.baseURL, unlisted));
  const catalogCards = (inputs.storeEntries ?? []).filter(hasId).map((entry) => normalizeCatalogEntry(entry, inputs.baseURL, updateMap));

  return {
    version: text(inputs.version),
    platform: inputs.platform === undefined ? process.platform : text(inputs.platform),
    lang: inputs.lang === 'en' ? 'en' : 'zh',
    onlineConfigured: inputs.onlineConfigured === true,
    launchAtLogin: inputs.launchAtLogin === true,
    accessibility: inputs.accessibility === true,
    status: text(inputs.status) || 'idle',
    notice: text(inputs.notice),
    settings: {
      currentThemeId: currentId,
      iconOverlay: state.iconOverlay === true,
      effectEnabled: state.effectEnabled !== false,
      menuLanguage: text(state.menuLanguage) || 'system',
    },
    themes: mergeThemeList(installedCards, catalogCards),
    pendingUpdates: (inputs.pendingUpdates ?? []).filter(hasId).map(summary),
  };
}
