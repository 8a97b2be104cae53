// The panel snapshot: everything the control panel shows, built from the host's scattered
// state each time the panel asks or the host pushes. Pure functions: nothing here knows of
// windows, files or the network. A wrong field does not break the panel, it silently shows the
// user something false, so the shape is exact, and the host's own records arrive typed.
import type { DisplaysSummary, DownloadProgress, PanelSnapshot, PowerSummary, ThemeCard, UpdateSummary } from '../../bridge/panel.ts';
import type { Lang, Message } from '../../common/messages.ts';
import type { InstalledTheme, ThemeEntry, ThemeUpdate } from '../../common/theme.ts';
import type { SettingsRecord } from './settings-store.ts';
import { isLocalThemeId } from '../../common/theme-ids.ts';
import { coverUrl as loopbackCoverUrl, previewUrl as loopbackPreviewUrl } from '../library/theme-preview.ts';

/** Every installed theme lives in the user theme root. */
const SOURCE_USER = 'user';
const SOURCE_CATALOG = 'catalog';
const LOOPBACK_PREFIX = 'http://127.0.0.1';

export interface SnapshotInputs {
  version?: string;
  platform?: string;
  lang?: Lang;
  themes?: readonly InstalledTheme[];
  state?: Pick<SettingsRecord, 'currentTheme' | 'iconOverlay' | 'effectEnabled' | 'menuLanguage'>;
  pendingUpdates?: readonly ThemeUpdate[];
  storeEntries?: readonly ThemeEntry[];
  baseURL?: string;
  onlineConfigured?: boolean;
  launchAtLogin?: boolean;
  accessibility?: boolean;
  status?: 'idle' | 'ok';
  port?: number;
  notice?: string;
  /** Downloads in progress by theme id: their cards show how far each has come. */
  downloads?: ReadonlyMap<number, DownloadProgress>;
  /** Where the icons come from, when the reader can say (the preview's icons file). */
  iconSource?: { ok: boolean; outcome: Message } | undefined;
  /** The installed themes that declare settings. */
  withSettings?: ReadonlySet<number>;
  /** The displays, when there are several. */
  displays?: DisplaysSummary | undefined;
  power?: PowerSummary | undefined;
}

/** An absolute URL of `relative` on the site `baseURL`, or "" (never an error). */
export function assetUrl(baseURL: string | undefined, relative: string): string {
  if (!baseURL || relative === '') return '';
  try {
    return new URL(relative, baseURL).href;
  } catch {
    return '';
  }
}

function summary(update: ThemeUpdate): UpdateSummary {
  return { id: update.id, name: update.name, sha256: update.sha256 };
}

/** The card of one installed theme. */
export function normalizeTheme(
  theme: InstalledTheme,
  currentId: number,
  updateMap: ReadonlyMap<number, ThemeUpdate>,
  port: number,
  baseURL: string | undefined,
  unlistedIds?: ReadonlySet<number>,
): ThemeCard {
  const { id, slug } = theme;
  // The site's cover first: it can change without a new build; the local copy works offline.
  const remoteCover = assetUrl(baseURL, theme.cover);
  const localCover = theme.hasCoverFile ? loopbackCoverUrl(port, slug) : '';
  const update = updateMap.get(id);
  return {
    id,
    name: theme.name || slug,
    nameEn: theme.nameEn ?? '',
    slug,
    source: SOURCE_USER,
    installed: true,
    current: id > 0 && id === currentId,
    coverUrl: remoteCover || localCover,
    coverFallbackUrl: remoteCover && localCover ? localCover : '',
    previewUrl: theme.hasPreviewFile ? loopbackPreviewUrl(port, slug) : assetUrl(baseURL, theme.preview),
    hasPreview: theme.preview !== '',
    update: update ? summary(update) : null,
    unlisted: unlistedIds?.has(id) ?? false,
    minVersion: theme.minVersion ?? '',
  };
}

/** The card of one catalog entry that has no local directory. */
export function normalizeCatalogEntry(entry: ThemeEntry, baseURL: string | undefined, updateMap: ReadonlyMap<number, ThemeUpdate>): ThemeCard {
  const update = updateMap.get(entry.id);
  const card: ThemeCard = {
    id: entry.id,
    name: entry.name || String(entry.id),
    nameEn: entry.nameEn ?? '',
    slug: '',
    source: SOURCE_CATALOG,
    installed: false,
    current: false,
    coverUrl: assetUrl(baseURL, entry.cover),
    coverFallbackUrl: '',
    previewUrl: assetUrl(baseURL, entry.preview),
    hasPreview: entry.preview !== '',
    update: update ? summary(update) : null,
    unlisted: entry.unlisted,
    minVersion: entry.minVersion ?? '',
  };
  if (entry.order !== undefined && Number.isFinite(entry.order)) card.order = entry.order;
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
  const updateMap = new Map<number, ThemeUpdate>();
  for (const update of inputs.pendingUpdates ?? []) updateMap.set(update.id, update);
  const storeEntries = inputs.storeEntries ?? [];
  const unlisted = new Set(storeEntries.filter((entry) => entry.unlisted).map((entry) => entry.id));
  const state = inputs.state;
  const currentId = state?.currentTheme?.id ?? 0;
  const port = inputs.port ?? 0;

  const installedCards = (inputs.themes ?? []).map((theme) => normalizeTheme(theme, currentId, updateMap, port, inputs.baseURL, unlisted));
  const catalogCards = storeEntries.map((entry) => normalizeCatalogEntry(entry, inputs.baseURL, updateMap));

  const themes = mergeThemeList(installedCards, catalogCards);
  for (const card of themes) {
    const download = inputs.downloads?.get(card.id);
    if (download) card.download = { received: download.received, total: download.total };
    if (card.installed && inputs.withSettings?.has(card.id)) card.hasSettings = true;
    if (card.installed && isLocalThemeId(card.id)) card.local = true;
  }
  const snapshot: PanelSnapshot = {
    version: inputs.version ?? '',
    platform: inputs.platform ?? process.platform,
    lang: inputs.lang ?? 'zh',
    onlineConfigured: inputs.onlineConfigured ?? false,
    launchAtLogin: inputs.launchAtLogin ?? false,
    accessibility: inputs.accessibility ?? false,
    status: inputs.status ?? 'idle',
    notice: inputs.notice ?? '',
    settings: {
      currentThemeId: currentId,
      iconOverlay: state?.iconOverlay ?? false,
      // Carried from the file unchecked: off only when it is exactly false.
      effectEnabled: state?.effectEnabled !== false,
      menuLanguage: typeof state?.menuLanguage === 'string' && state.menuLanguage !== '' ? state.menuLanguage : 'system',
    },
    themes,
    pendingUpdates: (inputs.pendingUpdates ?? []).map(summary),
  };
  if (inputs.iconSource) snapshot.iconSource = { ok: inputs.iconSource.ok, outcome: inputs.iconSource.outcome };
  if (inputs.displays) snapshot.displays = { sameTheme: inputs.displays.sameTheme, list: inputs.displays.list.map((d) => ({ ...d })) };
  if (inputs.power) snapshot.power = { ...inputs.power };
  return snapshot;
}
