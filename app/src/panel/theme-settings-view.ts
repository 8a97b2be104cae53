// The theme settings view: the settings an installed theme declares, drawn from its declaration
// as native controls (so each is keyboard operable as the platform makes it), each change one
// request. The host checks every value; one it refuses is said in the toast and the control goes
// back to the value the host keeps. The view remembers only which theme it shows, and, while
// several displays are present, whether it edits the values for every display or one display's
// own (laid over the common ones on that display alone; "restore defaults" there drops them).
import type { OmbrelayPanel, PanelSnapshot, Reply, ThemeCard, ThemeSettingsAnswer, ThemeSettingsView } from '../bridge/panel.ts';
import type { BilingualText, SettingDeclaration, SettingValue } from '../common/theme-manifest.ts';
import { displayName, type Translate } from './i18n.ts';

export interface ThemeSettingsPanel {
  /** Draws the theme list of a new snapshot; the form is fetched again when its theme changed. */
  render(snapshot: PanelSnapshot, t: Translate): void;
  /** Shows the settings of theme `id` (a card's button). */
  select(id: number): void;
}

export interface ThemeSettingsContext {
  bridge: Pick<OmbrelayPanel, 'themeSettings' | 'setThemeSettings'>;
  /** Shows a host's answer in the toast: an error when it failed. */
  report(answer: Reply, error: boolean): void;
  /** A request that failed outright. */
  failed(error: unknown): void;
}

function byId<T extends HTMLElement>(root: Document, id: string): T {
  const el = root.getElementById(id);
  if (!el) throw new Error(`panel page lacks #${id}`);
  return el as T;
}

export function createThemeSettingsView(root: Document, ctx: ThemeSettingsContext): ThemeSettingsPanel {
  const picker = byId<HTMLSelectElement>(root, 'theme-settings-theme');
  const form = byId(root, 'theme-settings-form');
  const empty = byId(root, 'theme-settings-empty');
  const restore = byId<HTMLButtonElement>(root, 'theme-settings-restore');
  const displayPicker = byId<HTMLSelectElement>(root, 'theme-settings-display');
  const scope = byId(root, 'theme-settings-scope');
  let chosen = 0;
  /** The display whose values are shown; "" for every display. */
  let display = '';
  let displays: Array<{ key: string; name: string }> = [];
  let shownId = 0;
  let cards: ThemeCard[] = [];
  let lang = 'zh';
  let t: Translate = (key) => key;
  let view: ThemeSettingsView | undefined;
  let formKey = '';
  // Answers arrive out of order; only the last request's answer is drawn.
  let generation = 0;

  const text = (value: BilingualText | undefined): string => (value ? (lang === 'en' ? value.en : value.zh) : '');

  picker.addEventListener('change', () => select(Number(picker.value)));
  displayPicker.addEventListener('change', () => {
    display = displays.some((d) => d.key === displayPicker.value) ? displayPicker.value : '';
    if (shownId !== 0) void load(shownId);
  });
  restore.addEventListener('click', () => {
    if (shownId === 0) return;
    void send(shownId, null);
  });

  async function load(id: number): Promise<void> {
    const asked = ++generation;
    let answer: ThemeSettingsAnswer;
    try {
      answer = await ctx.bridge.themeSettings(id, display || undefined);
    } catch (error) {
      ctx.failed(error);
      return;
    }
    if (asked !== generation) return;
    view = answer?.ok && answer.view ? answer.view : undefined;
    draw();
  }

  async function send(id: number, values: Record<string, SettingValue> | null): Promise<void> {
    let answer: ThemeSettingsAnswer;
    try {
      answer = await ctx.bridge.setThemeSettings(id, values, display || undefined);
    } catch (error) {
      ctx.failed(error);
      await load(id);
      return;
    }
    if (!answer?.ok) {
      ctx.report(answer ?? { ok: false }, true);
      // The control shows what the host keeps, never the refused value.
      formKey = '';
      await load(id);
      return;
    }
    // A single change needs no word; restoring every default does.
    if (values === null) ctx.report(answer, false);
    if (answer.view && id === shownId) {
      view = answer.view;
      draw();
    }
  }

  function control(setting: SettingDeclaration, value: SettingValue, labelId: string, hintId: string | undefined): HTMLElement {
    const commit = (next: SettingValue) => void send(shownId, { [setting.key]: next });
    const describe = (el: HTMLElement) => {
      el.setAttribute('aria-labelledby', labelId);
      if (hintId) el.setAttribute('aria-describedby', hintId);
      el.dataset['focus'] = `theme-setting:${setting.key}`;
      el.id = `theme-setting-${setting.key}`;
    };
    switch (setting.type) {
      case 'slider': {
        const box = document.createElement('div');
        box.className = 'slider-box';
        const input = document.createElement('input');
        input.type = 'range';
        input.className = 'slider';
        input.min = String(setting.min);
        input.max = String(setting.max);
        input.step = String(setting.step);
        input.value = String(value);
        describe(input);
        const output = document.createElement('output');
        output.className = 'slider-value';
        output.htmlFor.add(input.id);
        output.textContent = String(value);
        input.addEventListener('input', () => {
          output.textContent = input.value;
        });
        input.addEventListener('change', () => commit(Number(input.value)));
        box.append(input, output);
        return box;
      }
      case 'color': {
        const input = document.createElement('input');
        input.type = 'color';
        input.className = 'color';
        input.value = String(value);
        describe(input);
        input.addEventListener('change', () => commit(input.value));
        return input;
      }
      case 'checkbox': {
        const input = document.createElement('input');
        input.type = 'checkbox';
        input.setAttribute('role', 'switch');
        input.className = 'switch';
        input.checked = value === true;
        describe(input);
        input.addEventListener('change', () => commit(input.checked));
        return input;
      }
      case 'choice': {
        const select = document.createElement('select');
        select.className = 'select';
        for (const option of setting.options) {
          const el = document.createElement('option');
          el.value = option.value;
          el.textContent = text(option.label);
          select.append(el);
        }
        select.value = String(value);
        describe(select);
        select.addEventListener('change', () => commit(select.value));
        return select;
      }
      case 'text': {
        const input = document.createElement('input');
        input.type = 'text';
        input.className = 'text-input';
        input.maxLength = setting.maxLength;
        input.value = String(value);
        input.spellcheck = false;
        describe(input);
        input.addEventListener('change', () => commit(input.value));
        return input;
      }
    }
  }

  function draw(): void {
    const key = `${lang}\n${JSON.stringify(view ?? null)}`;
    restore.disabled = !view;
    // For one display: whether its values are its own or the common ones, and what restoring does.
    const one = view?.display !== undefined && view.display !== '';
    scope.hidden = !one;
    scope.textContent = one ? t(view!.own ? 'themeSettings.ownValues' : 'themeSettings.commonValues') : '';
    if (key === formKey) return;
    formKey = key;
    const focused = (root.activeElement as HTMLElement | null)?.dataset['focus'];
    if (!view) {
      form.replaceChildren();
      form.hidden = true;
      empty.hidden = false;
      return;
    }
    empty.hidden = true;
    form.hidden = false;
    const rows = view.settings.map((setting) => {
      const row = document.createElement('div');
      row.className = 'row';
      const words = document.createElement('div');
      words.className = 'row-text';
      const label = document.createElement('label');
      label.className = 'row-label';
      label.id = `theme-setting-label-${setting.key}`;
      label.htmlFor = `theme-setting-${setting.key}`;
      label.textContent = text(setting.label);
      words.append(label);
      let hintId: string | undefined;
      if (setting.description) {
        const hint = document.createElement('p');
        hint.className = 'row-hint';
        hintId = `theme-setting-hint-${setting.key}`;
        hint.id = hintId;
        hint.textContent = text(setting.description);
        words.append(hint);
      }
      row.append(words, control(setting, view!.values[setting.key] ?? setting.default, label.id, hintId));
      return row;
    });
    form.replaceChildren(...rows);
    if (focused) root.querySelector<HTMLElement>(`[data-focus="${CSS.escape(focused)}"]`)?.focus({ preventScroll: true });
  }

  function drawPicker(): void {
    const options = cards.map((card) => {
      const option = document.createElement('option');
      option.value = String(card.id);
      option.textContent = card.current ? `${displayName(card, lang)} · ${t('theme.now')}` : displayName(card, lang);
      return option;
    });
    picker.replaceChildren(...options);
    picker.disabled = options.length === 0;
    if (shownId !== 0) picker.value = String(shownId);
  }

  // Several displays: "every display", then each display as the display list names it.
  function drawDisplays(): void {
    displayPicker.hidden = displays.length < 2;
    if (displays.length < 2) {
      displayPicker.replaceChildren();
      return;
    }
    const every = document.createElement('option');
    every.value = '';
    every.textContent = t('themeSettings.everyDisplay');
    const options = displays.map((d) => {
      const option = document.createElement('option');
      option.value = d.key;
      option.textContent = d.name;
      return option;
    });
    displayPicker.replaceChildren(every, ...options);
    displayPicker.value = display;
  }

  function select(id: number): void {
    chosen = id;
    settle(true);
  }

  // The theme shown: the one chosen while it declares settings, else the one on screen, else the first.
  function settle(fetch: boolean): void {
    const ids = cards.map((card) => card.id);
    const current = cards.find((card) => card.current)?.id ?? 0;
    const next = ids.includes(chosen) ? chosen : current || ids[0] || 0;
    const changed = next !== shownId;
    shownId = next;
    drawPicker();
    if (next === 0) {
      view = undefined;
      draw();
      return;
    }
    if (changed || fetch) void load(next);
  }

  return {
    render(snapshot, translate) {
      t = translate;
      const langChanged = snapshot.lang !== lang;
      lang = snapshot.lang;
      cards = (Array.isArray(snapshot.themes) ? snapshot.themes : []).filter((card) => card.installed && card.hasSettings === true);
      const list = snapshot.displays && Array.isArray(snapshot.displays.list) ? snapshot.displays.list : [];
      displays = list.length > 1 ? list.map((d) => ({ key: String(d.key), name: String(d.name) })) : [];
      // A display that went (or one display left): the common values, as with one display.
      if (!displays.some((d) => d.key === display)) display = '';
      drawDisplays();
      // A snapshot follows every change: the values may have moved (from the page, an update).
      settle(true);
      if (langChanged) draw();
    },
    select,
  };
}
