// The playlist's part of the settings view: the switch, when the scenery changes (an interval or
// times of day) and which themes take turns, each control one request. Native controls only
// (switch, selects, a time field, buttons, checkboxes), so each is keyboard operable as the
// platform makes it. Drawn from the snapshot every time one arrives; the host checks every field.
import type { PanelSnapshot, PlaylistPatch, PlaylistView, ThemeCard } from '../bridge/panel.ts';
import { normalizePlaylist, PLAYLIST_INTERVALS } from '../common/playlist.ts';
import { displayName, type Translate } from './i18n.ts';

export interface PlaylistPanel {
  render(snapshot: PanelSnapshot, t: Translate): void;
}

function byId<T extends HTMLElement>(root: Document, id: string): T {
  const el = root.getElementById(id);
  if (!el) throw new Error(`panel page lacks #${id}`);
  return el as T;
}

/** "14:30", with the day in front when it is not today: the next change as a person reads it. */
function whenText(at: number, lang: string, t: Translate): string {
  const date = new Date(at);
  const locale = lang === 'en' ? 'en-GB' : 'zh-CN';
  const time = date.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
  const today = new Date();
  if (date.toDateString() === today.toDateString()) return time;
  const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
  if (date.toDateString() === tomorrow.toDateString()) return t('playlist.tomorrow', { time });
  return `${date.toLocaleDateString(locale, { month: 'short', day: 'numeric' })} ${time}`;
}

/** Binds the playlist's controls to `send` and answers its renderer. */
export function createPlaylistView(root: Document, send: (patch: PlaylistPatch) => void): PlaylistPanel {
  const group = byId(root, 'playlist-group');
  const on = byId<HTMLInputElement>(root, 'playlist-switch');
  const status = byId(root, 'playlist-status');
  const resume = byId<HTMLButtonElement>(root, 'playlist-resume');
  const mode = byId<HTMLSelectElement>(root, 'playlist-mode');
  const every = byId<HTMLSelectElement>(root, 'playlist-every');
  const timesRow = byId(root, 'playlist-times-row');
  const timeList = byId(root, 'playlist-times');
  const timeForm = byId<HTMLFormElement>(root, 'playlist-time-form');
  const timeInput = byId<HTMLInputElement>(root, 'playlist-time');
  const themeList = byId(root, 'playlist-themes');
  let shown: PlaylistView | undefined;

  on.addEventListener('change', () => send({ on: on.checked }));
  resume.addEventListener('click', () => send({ on: true }));
  mode.addEventListener('change', () => send({ mode: mode.value === 'times' ? 'times' : 'interval' }));
  every.addEventListener('change', () => {
    const minutes = Number(every.value);
    const chosen = PLAYLIST_INTERVALS.find((interval) => interval === minutes);
    if (chosen !== undefined) send({ every: chosen });
  });
  timeForm.addEventListener('submit', (event) => {
    event.preventDefault();
    // The time field answers "HH:MM" in 24 hours whatever the locale shows.
    const value = timeInput.value.slice(0, 5);
    if (!shown || !/^\d\d:\d\d$/.test(value)) return;
    send({ times: [...shown.times, value] });
  });

  function drawTimes(view: PlaylistView, t: Translate): void {
    const items = view.times.map((time) => {
      const item = document.createElement('li');
      item.className = 'chip';
      const label = document.createElement('span');
      label.textContent = time;
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'chip-remove';
      remove.textContent = '×';
      remove.setAttribute('aria-label', t('playlist.removeTime', { time }));
      remove.title = t('playlist.removeTime', { time });
      remove.dataset['focus'] = `playlist-time:${time}`;
      remove.addEventListener('click', () => send({ times: view.times.filter((other) => other !== time) }));
      item.append(label, remove);
      return item;
    });
    timeList.replaceChildren(...items);
    timeList.hidden = items.length === 0;
  }

  function drawThemes(view: PlaylistView, cards: readonly ThemeCard[], lang: string): void {
    const chosen = new Set(view.themes);
    const items = cards.map((card) => {
      const item = document.createElement('li');
      const label = document.createElement('label');
      label.className = 'check';
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.checked = chosen.has(card.id);
      box.dataset['focus'] = `playlist-theme:${card.id}`;
      // The order the themes take turns stays as kept; a theme ticked now joins at the end.
      box.addEventListener('change', () => send({ themes: box.checked ? [...view.themes, card.id] : view.themes.filter((id) => id !== card.id) }));
      const name = document.createElement('span');
      name.textContent = displayName(card, lang);
      label.append(box, name);
      item.append(label);
      return item;
    });
    themeList.replaceChildren(...items);
  }

  function statusOf(view: PlaylistView, available: number, lang: string, t: Translate): { text: string; warning: boolean } {
    if (!view.on) return { text: t('playlist.offHint'), warning: false };
    if (view.paused) return { text: t('playlist.paused'), warning: true };
    if (available < 2) return { text: t('playlist.tooFew'), warning: true };
    if (view.mode === 'times' && view.times.length === 0) return { text: t('playlist.noTimes'), warning: true };
    return { text: view.nextAt > 0 ? t('playlist.next', { when: whenText(view.nextAt, lang, t) }) : '', warning: false };
  }

  return {
    render(snapshot, t) {
      const raw: unknown = snapshot.playlist;
      group.hidden = raw === null || typeof raw !== 'object';
      if (group.hidden) return;
      // Read as the settings file is: a page must survive a field it did not expect.
      const nextAt = (raw as { nextAt?: unknown }).nextAt;
      const view: PlaylistView = { ...normalizePlaylist(raw), nextAt: typeof nextAt === 'number' && Number.isFinite(nextAt) ? nextAt : 0 };
      shown = view;
      const cards = (Array.isArray(snapshot.themes) ? snapshot.themes : []).filter((card) => card.installed);
      const installed = new Set(cards.map((card) => card.id));
      on.checked = view.on;
      resume.hidden = !(view.on && view.paused);
      const said = statusOf(view, view.themes.filter((id) => installed.has(id)).length, snapshot.lang, t);
      status.textContent = said.text;
      status.classList.toggle('warning', said.warning);
      status.classList.toggle('granted', view.on && !said.warning && said.text !== '');
      mode.value = view.mode;
      every.value = String(view.every);
      every.hidden = view.mode !== 'interval';
      timesRow.hidden = view.mode !== 'times';
      drawTimes(view, t);
      drawThemes(view, cards, snapshot.lang);
    },
  };
}
