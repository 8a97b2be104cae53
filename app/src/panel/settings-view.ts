// The settings view: every setting and command of the application, each control one request.
// The view holds no state: every control is drawn from the snapshot each time one arrives.
import type { MenuLanguage, PanelSnapshot } from '../bridge/panel.ts';
import { renderReceived } from '../common/messages.ts';
import { LANGUAGE_OPTIONS, type Translate } from './i18n.ts';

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
}

export interface SettingsView {
  render(snapshot: PanelSnapshot, t: Translate): void;
}

function byId<T extends HTMLElement>(root: Document, id: string): T {
  const el = root.getElementById(id);
  if (!el) throw new Error(`panel page lacks #${id}`);
  return el as T;
}

/** Binds the view's controls to `requests` and answers its renderer. */
export function createSettingsView(root: Document, email: string, requests: SettingsRequests): SettingsView {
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

  contact.textContent = email;
  effect.addEventListener('change', () => requests.effect(effect.checked));
  overlay.addEventListener('change', () => requests.overlay(overlay.checked));
  // The header's switch has no request of its own: it moves this view's switch, which sends one.
  headerOverlay.addEventListener('change', () => {
    overlay.checked = headerOverlay.checked;
    requests.overlay(overlay.checked);
  });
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
  language.addEventListener('keydown', (event) => {
    const options = [...language.querySelectorAll<HTMLButtonElement>('[role="radio"]')];
    const at = options.indexOf(event.target as HTMLButtonElement);
    if (at < 0) return;
    let next: number;
    if (event.key === 'ArrowRight' || event.key === 'ArrowDown') next = (at + 1) % options.length;
    else if (event.key === 'ArrowLeft' || event.key === 'ArrowUp') next = (at - 1 + options.length) % options.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = options.length - 1;
    else return;
    event.preventDefault();
    options[next]!.focus();
    options[next]!.click();
  });

  function renderLanguage(selected: string, t: Translate): void {
    const options = LANGUAGE_OPTIONS.map(({ value, key }) => {
      const option = document.createElement('button');
      option.type = 'button';
      option.className = 'segment';
      option.setAttribute('role', 'radio');
      const checked = value === selected;
      option.setAttribute('aria-checked', String(checked));
      // Roving focus: the group is one stop in the tab order, at its chosen option.
      option.tabIndex = checked ? 0 : -1;
      option.dataset['value'] = value;
      option.dataset['focus'] = `language:${value}`;
      option.textContent = t(key);
      option.addEventListener('click', () => requests.language(value));
      return option;
    });
    if (!options.some((option) => option.tabIndex === 0)) options[0]!.tabIndex = 0;
    language.replaceChildren(...options);
  }

  return {
    render(snapshot, t) {
      effect.checked = snapshot.settings.effectEnabled === true;
      login.checked = snapshot.launchAtLogin === true;
      const overlayOn = snapshot.settings.iconOverlay !== false;
      overlay.checked = overlayOn;
      headerOverlay.checked = overlayOn;
      renderLanguage(snapshot.settings.menuLanguage, t);
      // Only macOS asks for a permission to read the desktop icons: elsewhere the group and the
      // note about it would be a heading over nothing and a warning that does not apply.
      const asksPermission = snapshot.platform === '' || snapshot.platform === 'darwin';
      permissionRow.hidden = !asksPermission;
      privacyGroup.hidden = !asksPermission;
      permissionNote.hidden = !asksPermission;
      const source = snapshot.iconSource ? renderReceived(snapshot.iconSource.outcome, snapshot.lang === 'en' ? 'en' : 'zh') : undefined;
      iconsSource.hidden = !source;
      iconsSource.textContent = source ?? '';
      iconsSource.classList.toggle('granted', snapshot.iconSource?.ok === true);
      iconsSource.classList.toggle('warning', snapshot.iconSource?.ok === false);
      permissionStatus.textContent = t(snapshot.accessibility ? 'perm.granted.readable' : 'perm.denied');
      permissionStatus.classList.toggle('granted', snapshot.accessibility === true);
      permissionStatus.classList.toggle('warning', snapshot.accessibility !== true);
      version.textContent = snapshot.version ? `v${snapshot.version}` : '';
    },
  };
}
