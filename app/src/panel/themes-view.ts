// The themes view's grid: one card per theme of the snapshot, in its order. A card looks the same
// whether its theme is installed or not; its state shows only in badges and buttons.
import type { ThemeCard } from '../bridge/panel.ts';
import type { Translate } from './i18n.ts';
import type { Previews } from './previews.ts';

export interface CardActions {
  apply(id: number): void;
  update(id: number): void;
  uninstall(id: number): void;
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
  if (card.update) {
    const badge = button('badge update', t('theme.update'), `update:${card.id}`);
    badge.title = t('theme.updateHint');
    badge.addEventListener('click', (event) => {
      event.stopPropagation();
      ctx.actions.update(card.id);
    });
    add(badge);
  }
  if (card.unlisted) {
    const badge = document.createElement('span');
    badge.className = 'badge unlisted';
    badge.textContent = t('theme.unlisted');
    badge.title = t('theme.unlistedHint');
    add(badge);
  }
  return box;
}

function buildCard(card: ThemeCard, index: number, ctx: GridContext): HTMLLIElement {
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
  name.id = `card-name-${index}`;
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

  const apply = button(card.current ? 'button small' : 'button small primary', t(card.current ? 'theme.applied' : 'theme.apply'), `apply:${card.id}`);
  // The name tells which card's button this is; the button's own name stays the word on it.
  apply.setAttribute('aria-describedby', name.id);
  if (card.current) apply.disabled = true;
  else apply.addEventListener('click', () => ctx.actions.apply(card.id));
  actions.append(apply);

  if (card.unlisted) {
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

/** Replaces the grid's cards with those of `themes`; every preview ends first. */
export function renderGrid(grid: HTMLElement, empty: HTMLElement, themes: readonly ThemeCard[], ctx: GridContext): void {
  ctx.previews.stopAll();
  const cards = themes.map((card, index) => buildCard(card, index, ctx));
  grid.replaceChildren(...cards);
  empty.hidden = cards.length > 0;
  grid.hidden = cards.length === 0;
}
