// The themes view's grid: one card per theme of the snapshot, in its order. A card looks the same
// whether its theme is installed or not; its state shows only in badges and buttons.
import type { DownloadProgress, ThemeCard } from '../bridge/panel.ts';
import type { Translate } from './i18n.ts';
import type { Previews } from './previews.ts';

export interface CardActions {
  apply(id: number): void;
  update(id: number): void;
  uninstall(id: number): void;
  cancel(id: number): void;
  /** Opens the theme settings view at this theme. */
  settings?(id: number): void;
}

export interface GridContext {
  t: Translate;
  name(card: ThemeCard): string;
  actions: CardActions;
  previews: Previews;
}

const SVG = 'http://www.w3.org/2000/svg';

function glyph(shape: 'play' | 'stop'): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 12 12');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'glyph');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', shape === 'play' ? 'M3 1.8v8.4L10 6z' : 'M2.5 2.5h7v7h-7z');
  svg.append(path);
  return svg;
}

/** Gives a preview button its stopped face (play triangle, Preview) or its playing one (square, Stop). */
export function previewLabel(t: Translate): (button: HTMLButtonElement, playing: boolean) => void {
  return (button, playing) => {
    const word = document.createElement('span');
    word.textContent = t(playing ? 'theme.previewStop' : 'theme.preview');
    button.replaceChildren(glyph(playing ? 'stop' : 'play'), word);
    button.classList.toggle('on', playing);
    button.setAttribute('aria-pressed', String(playing));
  };
}

function button(className: string, text: string, focusKey: string): HTMLButtonElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.className = className;
  el.textContent = text;
  el.dataset['focus'] = focusKey;
  return el;
}

function cover(card: ThemeCard): HTMLImageElement | undefined {
  if (!card.coverUrl) return undefined;
  const img = document.createElement('img');
  img.className = 'cover';
  img.alt = '';
  img.loading = 'lazy';
  img.decoding = 'async';
  let fallback = card.coverFallbackUrl;
  img.addEventListener('error', () => {
    if (fallback) {
      img.src = fallback;
      fallback = '';
      return;
    }
    // The placeholder under it shows, never a broken image.
    img.remove();
  });
  img.src = card.coverUrl;
  return img;
}

function badges(card: ThemeCard, ctx: GridContext): HTMLElement {
  const { t } = ctx;
  const box = document.createElement('div');
  box.className = 'badges';
  const add = (el: HTMLElement) => {
    if (el.textContent) box.append(el);
  };
  if (card.current) {
    const badge = document.createElement('span');
    badge.className = 'badge now';
    badge.textContent = t('theme.now');
    add(badge);
  }
  if (!card.installed) {
    // Not installed yet: new, whatever the catalog's hash says; "Update" is for installed themes.
    const badge = document.createElement('span');
    badge.className = 'badge new';
    badge.textContent = t('theme.new');
    badge.title = t('theme.newHint');
    add(badge);
  } else if (card.update) {
    const badge = button('badge update', t('theme.update'), `update:${card.id}`);
    badge.title = t('theme.updateHint');
    badge.addEventListener('click', (event) => {
      event.stopPropagation();
      ctx.actions.update(card.id);
    });
    add(badge);
  }
  // Badges that only say something: where the theme came from, or that its catalog dropped it.
  for (const [shown, kind] of [[card.local, 'local'], [card.unlisted, 'unlisted']] as const) {
    if (!shown) continue;
    const badge = document.createElement('span');
    badge.className = `badge ${kind}`;
    badge.textContent = t(`theme.${kind}`);
    badge.title = t(`theme.${kind}Hint`);
    add(badge);
  }
  return box;
}

function buildCard(card: ThemeCard, ctx: GridContext): HTMLLIElement {
  const { t } = ctx;
  const shown = ctx.name(card);
  const item = document.createElement('li');
  item.className = card.current ? 'card current' : 'card';
  item.dataset['id'] = String(card.id);

  const media = document.createElement('div');
  media.className = 'media';
  const img = cover(card);
  if (img) media.append(img);
  media.append(badges(card, ctx));

  const foot = document.createElement('div');
  foot.className = 'foot';
  const name = document.createElement('span');
  name.className = 'name';
  name.id = `card-name-${card.id}`;
  name.textContent = shown;
  name.title = shown;
  const actions = document.createElement('div');
  actions.className = 'actions';

  if (card.previewUrl && card.hasPreview) {
    const preview = button('button small preview', '', `preview:${card.id}`);
    preview.setAttribute('aria-label', `${shown} — ${t('theme.preview')}`);
    previewLabel(t)(preview, false);
    preview.addEventListener('click', () =>
      ctx.previews.toggle({ id: card.id, url: card.previewUrl, card: item, media, button: preview }),
    );
    actions.append(preview);
  }

  if (card.download) {
    media.append(progressBar(card.download));
    const status = document.createElement('span');
    status.className = 'download-status';
    status.setAttribute('role', 'status');
    showProgress(status, card.download, t);
    const cancel = button('button small', t('theme.cancel'), `cancel:${card.id}`);
    cancel.title = t('theme.cancelHint');
    cancel.setAttribute('aria-describedby', name.id);
    cancel.addEventListener('click', () => ctx.actions.cancel(card.id));
    actions.append(status, cancel);
    foot.append(name, actions);
    item.append(media, foot);
    return item;
  }

  if (!card.installed) {
    const install = button('button small', t('theme.install'), `install:${card.id}`);
    install.title = t('theme.installHint');
    install.setAttribute('aria-describedby', name.id);
    install.addEventListener('click', () => ctx.actions.update(card.id));
    actions.append(install);
  }

  const apply = button(card.current ? 'button small' : 'button small primary', t(card.current ? 'theme.applied' : 'theme.apply'), `apply:${card.id}`);
  // The name tells which card's button this is; the button's own name stays the word on it.
  apply.setAttribute('aria-describedby', name.id);
  if (card.current) apply.disabled = true;
  else apply.addEventListener('click', () => ctx.actions.apply(card.id));
  actions.append(apply);

  if (card.hasSettings && ctx.actions.settings) {
    const open = button('button small', t('theme.settings'), `settings:${card.id}`);
    open.title = t('theme.settingsHint');
    open.setAttribute('aria-describedby', name.id);
    open.addEventListener('click', () => ctx.actions.settings?.(card.id));
    actions.append(open);
  }

  if (card.unlisted || card.local) {
    const uninstall = button('button small warning', t('theme.uninstall'), `uninstall:${card.id}`);
    uninstall.title = t('theme.uninstallHint');
    uninstall.setAttribute('aria-describedby', name.id);
    uninstall.addEventListener('click', () => ctx.actions.uninstall(card.id));
    actions.append(uninstall);
  }

  foot.append(name, actions);
  item.append(media, foot);
  return item;
}

function fraction(download: DownloadProgress): number {
  return download.total > 0 ? Math.min(1, download.received / download.total) : 0;
}

const MIB = 1024 * 1024;

/** "12.4 / 29.1 MB", in the unit of the whole; the bytes so far alone while the whole is unknown. */
function sizes(download: DownloadProgress, t: Translate): string {
  const unit = Math.max(download.total, download.received) >= MIB ? 'size.mib' : 'size.kib';
  const value = (bytes: number) => (unit === 'size.mib' ? (bytes / MIB).toFixed(1) : String(Math.max(1, Math.round(bytes / 1024))));
  if (download.total <= 0) return t(unit, { value: value(download.received) });
  return t(unit, { value: t('theme.downloadSize', { done: value(download.received), total: value(download.total) }) });
}

/** The card's short line, "42% · 12.4 / 29.1 MB", and its whole sentence, "Downloading 42%". */
export function progressText(download: DownloadProgress, t: Translate): { short: string; full: string } {
  if (download.total > 0 && download.received >= download.total) return { short: t('theme.installing'), full: t('theme.installing') };
  const percent = Math.floor(fraction(download) * 100);
  const full = `${t('theme.downloading', { percent })} · ${sizes(download, t)}`;
  return { short: download.total > 0 ? `${percent}% · ${sizes(download, t)}` : sizes(download, t), full };
}

function showProgress(status: HTMLElement, download: DownloadProgress, t: Translate): void {
  const text = progressText(download, t);
  status.textContent = text.short;
  status.title = text.full;
  status.setAttribute('aria-label', text.full);
}

function progressBar(download: DownloadProgress): HTMLElement {
  const bar = document.createElement('div');
  bar.className = 'progress';
  bar.setAttribute('aria-hidden', 'true');
  const fill = document.createElement('div');
  fill.className = 'progress-fill';
  fill.style.width = `${(fraction(download) * 100).toFixed(1)}%`;
  bar.append(fill);
  return bar;
}

/**
 * Moves the progress of the cards that are downloading, without building anything anew: a
 * download reports a few times a second, and a rebuild would end a preview playing elsewhere.
 * Answers false when a card is not on the grid as it stands (the grid must be rebuilt).
 */
export function updateProgress(grid: HTMLElement, themes: readonly ThemeCard[], t: Translate): boolean {
  for (const card of themes) {
    if (!card.download) continue;
    const item = grid.querySelector<HTMLElement>(`li.card[data-id="${card.id}"]`);
    const fill = item?.querySelector<HTMLElement>('.progress-fill');
    const status = item?.querySelector<HTMLElement>('.download-status');
    if (!fill || !status) return false;
    fill.style.width = `${(fraction(card.download) * 100).toFixed(1)}%`;
    showProgress(status, card.download, t);
  }
  return true;
}

// What a built card shows follows from its record, its name and the language alone: a card
// whose key is unchanged is the same card, kept as it is (its cover is not loaded again).
const built = new WeakMap<Element, string>();

/**
 * Makes the grid show the cards of `themes`, in order; every preview ends first. A card that
 * reads the same as before is kept in place and only the others are built, so that a snapshot
 * that changes one card costs one card's work in the frame, not the whole grid's.
 */
export function renderGrid(grid: HTMLElement, empty: HTMLElement, themes: readonly ThemeCard[], ctx: GridContext): void {
  ctx.previews.stopAll();
  const kept = new Map<string, HTMLElement>();
  for (const child of [...grid.children]) {
    const key = built.get(child);
    if (key !== undefined && !kept.has(key)) kept.set(key, child as HTMLElement);
  }
  const lang = ctx.t('theme.apply');
  const cards = themes.map((card) => {
    const key = `${lang}\n${ctx.name(card)}\n${JSON.stringify(card)}`;
    const reused = kept.get(key);
    if (reused) {
      kept.delete(key);
      return reused;
    }
    const item = buildCard(card, ctx);
    built.set(item, key);
    return item;
  });
  // Only what went, came or moved is touched: the cards not kept go first, so that the kept
  // ones already stand where they belong.
  for (const gone of kept.values()) gone.remove();
  for (const child of [...grid.children]) if (!built.has(child)) child.remove();
  cards.forEach((card, at) => {
    if (grid.children[at] !== card) grid.insertBefore(card, grid.children[at] ?? null);
  });
  empty.hidden = cards.length > 0;
  grid.hidden = cards.length === 0;
}
