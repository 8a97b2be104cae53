// The settings view: every setting and command of the application, each control one request.
// The view holds no state: every control is drawn from the snapshot each time one arrives.
import type { MenuLanguage, PanelSnapshot, PowerState } from '../bridge/panel.ts';
import { isMessageCode, message, renderMessage, renderReceived, type Message } from '../common/messages.ts';
import { LANGUAGE_OPTIONS, type Translate } from './i18n.ts';

/**
 * Each call carries a user's choice outward and returns nothing, so the view never learns the
 * outcome here. A switch keeps the position the browser gave it until the next `render` overwrites
 * it from the snapshot.
 */
export interface SettingsRequests {
  effect(on: boolean): void;
  overlay(on: boolean): void;
  launchAtLogin(on: boolean): void;
  language(value: MenuLanguage): void;
  resync(): void;
  openAccessibility(): void;
  copyContact(): void;
  relaunch(): void;
  quit(): void;
  /** One of the two power states. */
  power(source: 'mains' | 'battery', state: PowerState): void;
  sameTheme(on: boolean): void;
  /** The theme of one display. */
  displayTheme(display: string, id: number): void;
}

/**
 * The order here is the order of the segments on the page, and so the order the arrow keys walk
 * through. Codes are kept instead of texts because the language is known only when a snapshot is
 * rendered.
 */
const POWER_OPTIONS: ReadonlyArray<{ value: PowerState; code: 'power.full' | 'power.saver' | 'power.pause' }> = [
  { value: 'full', code: 'power.full' },
  { value: 'saver', code: 'power.saver' },
  { value: 'pause', code: 'power.pause' },
];

export interface SettingsView {
  render(snapshot: PanelSnapshot, t: Translate): void;
}

/**
 * A missing element throws while the view is being created, before any snapshot is drawn. The cast
 * to `T` is unchecked: a wrong element type under the right id passes here and shows only where it
 * is used.
 */
function byId<T extends HTMLElement>(root: Document, id: string): T {
  const el = root.getElementById(id);
  if (!el) throw new Error(`panel page lacks #${id}`);
  return el as T;
}

/** Binds the view's controls to `requests` and answers its renderer. */
export function createSettingsView(root: Document, email: string, requests: SettingsRequests): SettingsView {
  // The elements are looked up once and held for the life of the view, so the page may change
  // their contents but must not replace the elements themselves.
  const effect = byId<HTMLInputElement>(root, 'effect-switch');
  const overlay = byId<HTMLInputElement>(root, 'overlay-switch');
  const headerOverlay = byId<HTMLInputElement>(root, 'header-overlay');
  const login = byId<HTMLInputElement>(root, 'login-switch');
  const language = byId(root, 'language-selector');
  const permissionRow = byId(root, 'permission-row');
  const privacyGroup = byId(root, 'privacy-group');
  const permissionNote = byId(root, 'permission-note');
  const iconsSource = byId(root, 'icons-source');
  const permissionStatus = byId(root, 'permission-status');
  const contact = byId<HTMLButtonElement>(root, 'contact-address');
  const version = byId(root, 'version');
  const displaysGroup = byId(root, 'displays-group');
  const sameTheme = byId<HTMLInputElement>(root, 'same-theme-switch');
  const displayList = byId(root, 'display-list');
  const powerMains = byId(root, 'power-mains');
  const powerBattery = byId(root, 'power-battery');
  const powerNow = byId(root, 'power-now');
  // A `change` event comes from the user only; assigning `checked` in script fires none. That is
  // why `render` can write to every switch without sending requests back.
  sameTheme.addEventListener('change', () => requests.sameTheme(sameTheme.checked));
  // The keys are heard on the groups and not on their buttons, because `renderSegments` replaces
  // the buttons at each render while the group elements stay.
  for (const group of [language, powerMains, powerBattery]) group.addEventListener('keydown', (event) => radioKeys(group, event));

  contact.textContent = email;
  effect.addEventListener('change', () => requests.effect(effect.checked));
  overlay.addEventListener('change', () => requests.overlay(overlay.checked));
  // The header's switch has no request of its own: it moves this view's switch, which sends one.
  headerOverlay.addEventListener('change', () => {
    // Setting `checked` from script does not run the `change` listener of `overlay`, so the
    // request has to be sent explicitly on the next line. It goes out once.
    overlay.checked = headerOverlay.checked;
    requests.overlay(overlay.checked);
  });
  // The opposite direction: moving this switch copies its position to the header's. The request is
  // already sent by the other `change` listener, so this one only mirrors.
  overlay.addEventListener('change', () => {
    headerOverlay.checked = overlay.checked;
  });
  login.addEventListener('change', () => requests.launchAtLogin(login.checked));
  byId(root, 'resync').addEventListener('click', () => requests.resync());
  byId(root, 'open-accessibility').addEventListener('click', () => requests.openAccessibility());
  contact.addEventListener('click', () => requests.copyContact());
  byId(root, 'copy-email').addEventListener('click', () => requests.copyContact());
  byId(root, 'relaunch').addEventListener('click', () => requests.relaunch());
  byId(root, 'quit').addEventListener('click', () => requests.quit());

  // Radio-group keys (WAI-ARIA APG): the arrows move to the next or previous option and choose it.
  function radioKeys(group: HTMLElement, event: KeyboardEvent): void {
    // Read afresh at each key press, since the buttons present at binding time may have been
    // replaced by a later render.
    const options = [...group.querySelectorAll<HTMLButtonElement>('[role="radio"]')];
    const at = options.indexOf(event.target as HTMLButtonElement);
    if (at < 0) return;
    let next: number;
    // Both directions wrap. With three options, Right at index 2 gives (2 + 1) % 3 = 0, and Left
    // at index 0 gives (0 - 1 + 3) % 3 = 2. Without adding the length, Left would give -1, which
    // is no index.
    if (event.key === 'ArrowRight' || event.key === 'ArrowDown') next = (at + 1) % options.length;
    else if (event.key === 'ArrowLeft' || event.key === 'ArrowUp') next = (at - 1 + options.length) % options.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = options.length - 1;
    else return;
    // Reached only for the keys handled above, so Tab and the rest keep their normal effect, while
    // arrows, Home and End no longer scroll the page.
    event.preventDefault();
    // Script can focus an option whose `tabIndex` is -1. The click then runs the option's own
    // listener and sends the request; `aria-checked` and the tab stop move only when the next
    // render rebuilds the group.
    options[next]!.focus();
    options[next]!.click();
  }

  /** A segmented control with radio semantics, rebuilt from scratch with `selected` chosen. */
  function renderSegments<V extends string>(group: HTMLElement, name: string, choices: ReadonlyArray<{ value: V; label: string }>, selected: string, choose: (value: V) => void): void {
    const options = choices.map(({ value, label }) => {
      const option = document.createElement('button');
      option.type = 'button';
      option.className = 'segment';
      option.setAttribute('role', 'radio');
      const checked = value === selected;
      option.setAttribute('aria-checked', String(checked));
      // Roving focus: the group is one stop in the tab order, at its chosen option.
      option.tabIndex = checked ? 0 : -1;
      option.dataset['value'] = value;
      // A key that stays the same across rebuilds although the button does not. The group's name
      // is part of it because both power groups offer the same values: `power-mains:saver` and
      // `power-battery:saver`.
      option.dataset['focus'] = `${name}:${value}`;
      option.textContent = label;
      option.addEventListener('click', () => choose(value));
      return option;
    });
    // When `selected` matches no choice, every option has -1 and Tab would skip the group. The
    // first one then becomes the tab stop, still unchecked.
    if (options.length > 0 && !options.some((option) => option.tabIndex === 0)) options[0]!.tabIndex = 0;
    group.replaceChildren(...options);
  }

  function renderDisplays(snapshot: PanelSnapshot, lang: 'zh' | 'en'): void {
    const displays = snapshot.displays;
    // A snapshot without displays, or with something other than an array, is treated as an empty
    // list and hides the group.
    const list = displays && Array.isArray(displays.list) ? displays.list : [];
    // One display: nothing to choose, the view is as it always was.
    displaysGroup.hidden = list.length < 2;
    if (list.length < 2) {
      displayList.replaceChildren();
      return;
    }
    // Only an explicit `false` means separate themes; a missing value shows the switch on. The row
    // code below makes the same test, so the switch and the rows agree.
    sameTheme.checked = displays!.sameTheme !== false;
    const installed = (Array.isArray(snapshot.themes) ? snapshot.themes : []).filter((card) => card.installed);
    // An English name is used only when the card has one, otherwise `name` serves both languages.
    // An id that belongs to no installed card gives the "no theme" text.
    const nameOf = (id: number) => {
      const card = installed.find((c) => c.id === id);
      return card ? (lang === 'en' && card.nameEn ? card.nameEn : card.name) : renderMessage(message('displays.noTheme'), lang);
    };
    displayList.replaceChildren(
      ...list.map((display, at) => {
        const row = document.createElement('div');
        row.className = 'row';
        const text = document.createElement('div');
        text.className = 'row-text';
        const label = document.createElement('span');
        label.className = 'row-label';
        label.id = `display-${at}-label`;
        label.textContent = display.name;
        const hint = document.createElement('p');
        hint.className = 'row-hint';
        const size = { width: display.width, height: display.height };
        hint.textContent = renderMessage(display.primary ? message('displays.primarySize', size) : message('displays.size', size), lang);
        text.append(label, hint);
        row.append(text);
        // While all displays share a theme, the row shows its name as plain text, with nothing to
        // choose.
        if (displays!.sameTheme !== false) {
          const shown = document.createElement('span');
          shown.className = 'display-theme';
          shown.textContent = nameOf(display.themeId);
          row.append(shown);
          return row;
        }
        const select = document.createElement('select');
        select.className = 'select';
        select.dataset['focus'] = `display:${display.key}`;
        select.setAttribute('aria-label', renderMessage(message('displays.themeOf', { name: display.name }), lang));
        for (const card of installed) {
          const option = document.createElement('option');
          option.value = String(card.id);
          option.textContent = lang === 'en' && card.nameEn ? card.nameEn : card.name;
          option.selected = card.id === display.themeId;
          select.append(option);
        }
        // Without this entry the browser would select the first installed theme by itself and show
        // one the display does not have. Being disabled, it can be displayed but not picked.
        if (!installed.some((card) => card.id === display.themeId)) {
          const none = document.createElement('option');
          none.value = '0';
          none.textContent = renderMessage(message('displays.noTheme'), lang);
          none.selected = true;
          none.disabled = true;
          select.prepend(none);
        }
        select.addEventListener('change', () => {
          const id = Number(select.value);
          // Keeps the placeholder's 0 from being sent as a theme id; a value that is not a number
          // becomes NaN and fails the comparison too.
          if (id > 0) requests.displayTheme(display.key, id);
        });
        row.append(select);
        return row;
      }),
    );
  }

  function renderPower(snapshot: PanelSnapshot, lang: 'zh' | 'en'): void {
    const power = snapshot.power;
    const choices = POWER_OPTIONS.map(({ value, code }) => ({ value, label: renderMessage(message(code), lang) }));
    // With no power state in the snapshot, mains falls back to `full` and battery to `saver`. Both
    // groups are still drawn and can still send requests; only the line about the present source
    // is hidden.
    renderSegments(powerMains, 'power-mains', choices, power?.mains ?? 'full', (value) => requests.power('mains', value));
    renderSegments(powerBattery, 'power-battery', choices, power?.battery ?? 'saver', (value) => requests.power('battery', value));
    powerNow.textContent = power ? renderMessage(message(power.onBattery ? 'power.nowBattery' : 'power.nowMains'), lang) : '';
    powerNow.hidden = !power;
  }

  // The texts of the message table in this view, by their elements' codes.
  function applyMessageTexts(lang: 'zh' | 'en'): void {
    // The search covers all of `root`, so an element anywhere in the document that carries
    // `data-m` gets its text replaced, including any child elements. An unknown code leaves the
    // element as it is.
    for (const el of root.querySelectorAll<HTMLElement>('[data-m]')) {
      const code = el.dataset['m'];
      // Texts without placeholders only: the page's fixed labels.
      if (isMessageCode(code)) el.textContent = renderMessage({ code } as Message, lang);
    }
  }

  return {
    render(snapshot, t) {
      // Missing values fall different ways: the effect and launch at login need an explicit `true`
      // to show as on, while the icon overlay shows as on unless it is explicitly `false`.
      effect.checked = snapshot.settings.effectEnabled === true;
      login.checked = snapshot.launchAtLogin === true;
      const overlayOn = snapshot.settings.iconOverlay !== false;
      overlay.checked = overlayOn;
      headerOverlay.checked = overlayOn;
      renderSegments(language, 'language', LANGUAGE_OPTIONS.map(({ value, key }) => ({ value, label: t(key) })), snapshot.settings.menuLanguage, (value) => requests.language(value));
      // Only macOS asks for a permission to read the desktop icons: elsewhere the group and the
      // note about it would be a heading over nothing and a warning that does not apply.
      const asksPermission = snapshot.platform === '' || snapshot.platform === 'darwin';
      permissionRow.hidden = !asksPermission;
      privacyGroup.hidden = !asksPermission;
      permissionNote.hidden = !asksPermission;
      const source = snapshot.iconSource ? renderReceived(snapshot.iconSource.outcome, snapshot.lang === 'en' ? 'en' : 'zh') : undefined;
      iconsSource.hidden = !source;
      iconsSource.textContent = source ?? '';
      // Three cases: `ok` true marks the line granted, false marks it as a warning, and no source
      // gives neither class. The explicit second argument also removes a class left by an earlier
      // snapshot.
      iconsSource.classList.toggle('granted', snapshot.iconSource?.ok === true);
      iconsSource.classList.toggle('warning', snapshot.iconSource?.ok === false);
      permissionStatus.textContent = t(snapshot.accessibility ? 'perm.granted.readable' : 'perm.denied');
      permissionStatus.classList.toggle('granted', snapshot.accessibility === true);
      permissionStatus.classList.toggle('warning', snapshot.accessibility !== true);
      version.textContent = snapshot.version ? `v${snapshot.version}` : '';
      // Any language other than `en` is drawn in Chinese, which narrows the snapshot's value to
      // the two languages the helpers accept.
      const lang = snapshot.lang === 'en' ? 'en' : 'zh';
      applyMessageTexts(lang);
      renderDisplays(snapshot, lang);
      renderPower(snapshot, lang);
    },
  };
}
