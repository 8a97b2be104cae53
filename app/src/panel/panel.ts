// The panel page: it draws the host's latest snapshot, turns the user's actions into requests
// over the panel bridge, and reports each result in the toast. It keeps no state that the host
// does not hold: after every successful action it asks for a fresh snapshot and redraws from it.
import type { ActionResult, OmbrelayPanel, PanelSnapshot, Reply, ThemeCard } from '../bridge/panel.ts';
import { renderReceived } from '../common/messages.ts';
import { displayName, translator, type Lang, type TextKey, type Translate } from './i18n.ts';
import { createPreviews, type Previews } from './previews.ts';
import { createSettingsView } from './settings-view.ts';
import { createThemeSettingsView } from './theme-settings-view.ts';
import { createImportView } from './import-view.ts';
import { createPlaylistView } from './playlist-view.ts';
import { createToast } from './toast.ts';
import { previewLabel, renderGrid, updateProgress } from './themes-view.ts';

export interface PanelOptions {
  bridge: OmbrelayPanel;
  root: Document;
  /** The contact address the host copies; a constant of the build. */
  email: string;
}

export interface Panel {
  /** Applies the static texts, binds the controls, subscribes to pushes and draws the first snapshot. */
  start(): Promise<void>;
  dispose(): void;
}

// What a host answered, read defensively: a page must survive an answer it did not expect.
type Answer = Partial<ActionResult> | null | undefined;

const FALLBACK = { action: 'toast.actionFailed', update: 'toast.updateFailed', uninstall: 'toast.uninstallFailed' } as const;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

function withDetail(message: string, detail: string): string {
  return detail ? `${message}\n${detail}` : message;
}

/**
 * Fills the page's fixed texts: `data-i18n` names an element's text, `data-i18n-aria` its
 * accessible label and `data-i18n-title` its tooltip.
 */
function applyStaticTexts(root: ParentNode, t: Translate): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-i18n]')) el.textContent = t(el.dataset['i18n']!);
  for (const el of root.querySelectorAll<HTMLElement>('[data-i18n-aria]')) el.setAttribute('aria-label', t(el.dataset['i18nAria']!));
  for (const el of root.querySelectorAll<HTMLElement>('[data-i18n-title]')) el.title = t(el.dataset['i18nTitle']!);
}

export function createPanel({ bridge, root, email }: PanelOptions): Panel {
  let lang: Lang | string = 'zh';
  let lastNotice = '';
  // The grid as last built, without the downloads' progress: a snapshot that differs only in
  // how far a download has come moves its progress bar and builds nothing, so that a preview
  // playing on another card goes on.
  let gridKey = '';
  let unsubscribe: (() => void) | undefined;
  let last: PanelSnapshot | undefined;
  const t = translator(() => lang);
  const toast = createToast(root.getElementById('toast')!);
  const previews: Previews = createPreviews(previewLabel(t), () => ({
    root: root.querySelector('.content'),
    coveredTop: root.querySelector<HTMLElement>('#view-themes .view-header')?.offsetHeight ?? 0,
  }));
  const grid = root.getElementById('theme-grid')!;
  const empty = root.getElementById('theme-empty')!;
  const checkButton = root.getElementById('check-updates') as HTMLButtonElement;

  const displayLang = (): 'zh' | 'en' => (lang === 'en' ? 'en' : 'zh');
  /**
   * The text of a host's answer in the display language, rendered from its code: the one
   * outcome the panel words itself, else the table's text; the host's own (Chinese) text only
   * for an answer that carries no code the page knows.
   */
  const hostText = (answer: Reply | Partial<ActionResult>): string => {
    if (answer.outcome?.code === 'online.notConfigured') return t('toast.serverMissing');
    return renderReceived(answer.outcome, displayLang()) ?? (typeof answer.message === 'string' ? answer.message : '');
  };
  /** The fault underneath an answer, in the display language, or "". */
  const detailText = (answer: Partial<ActionResult>): string =>
    renderReceived(answer.cause, displayLang()) ?? (typeof answer.detail === 'string' ? answer.detail : '');

  /** Makes a request; a refused one shows its error in the toast and answers nothing. */
  async function ask<T>(send: () => Promise<T>): Promise<{ value: T } | undefined> {
    try {
      return { value: await send() };
    } catch (error) {
      toast.show(errorText(error), true);
      return undefined;
    }
  }

  async function refresh(): Promise<void> {
    const next = await ask(() => bridge.snapshot());
    if (next) render(next.value);
  }

  function render(next: PanelSnapshot | null | undefined): void {
    if (!next || typeof next !== 'object') return;
    last = next;
    const changed = next.lang !== lang;
    lang = next.lang;
    const focus = focusKey();
    if (changed) {
      applyStaticTexts(root, t);
      root.documentElement.lang = lang === 'en' ? 'en' : 'zh-CN';
    }
    renderTargets(next);
    const themes = cardsFor(next, Array.isArray(next.themes) ? next.themes : []);
    const key = `${lang}\n${targetDisplay}\n${JSON.stringify(themes, (name, value: unknown) => (name === 'download' ? Boolean(value) : value))}`;
    // Every other snapshot rebuilds the grid (and so ends the previews), as it always has.
    const progressOnly = key === gridKey && themes.some((card) => card.download);
    if (!progressOnly || !updateProgress(grid, themes, t)) {
      gridKey = key;
      renderGrid(grid, empty, themes, {
        t,
        name: (card: ThemeCard) => displayName(card, lang),
        actions: {
          // With a display chosen, the theme goes to that display; else to all, as always.
          apply: (id) => void (last && targets(last).length > 0 ? applyOn(id, targetDisplay) : themeAction('apply', id, FALLBACK.action, false)),
          update: (id) => void themeAction('install', id, FALLBACK.update, false),
          uninstall: (id) => void themeAction('uninstall', id, FALLBACK.uninstall, true),
          cancel: (id) => void cancelInstall(id),
          settings: (id) => {
            themeSettings.select(id);
            showView('theme-settings');
          },
        },
        previews,
      });
    }
    settings.render(next, t);
    themeSettings.render(next, t);
    imports.render(next, t);
    playlist.render(next, t);
    restoreFocus(focus);
    const notice = typeof next.notice === 'string' ? next.notice : '';
    if (notice && notice !== lastNotice) toast.show(notice);
    lastNotice = notice;
  }

  // A redraw replaces the cards and the language options; a keyboard user keeps their place.
  function focusKey(): string | undefined {
    const active = root.activeElement as HTMLElement | null;
    return active?.dataset['focus'];
  }

  function restoreFocus(key: string | undefined): void {
    if (!key || (root.activeElement && root.activeElement !== root.body)) return;
    const target = root.querySelector<HTMLElement>(`[data-focus="${CSS.escape(key)}"]`);
    target?.focus({ preventScroll: true });
  }

  /** Apply, update and uninstall: the result rule. */
  async function themeAction(action: 'apply' | 'install' | 'uninstall', id: number, fallback: TextKey, alwaysError: boolean): Promise<void> {
    const sent = await ask<Answer>(() => bridge.run(action, id));
    if (!sent) return;
    const answer = sent.value;
    if (answer?.ok === false) {
      const message = hostText(answer) || t(fallback);
      toast.show(withDetail(message, detailText(answer)), alwaysError || answer.kind !== 'info');
      return;
    }
    if (answer) toast.show(hostText(answer));
    await refresh();
  }

  /** Cancel on a downloading card: the install answers for itself once it has stopped. */
  async function cancelInstall(id: number): Promise<void> {
    const sent = await ask<Answer>(() => bridge.run('cancelInstall', id));
    if (!sent) return;
    if (sent.value?.ok === false) toast.show(hostText(sent.value) || t(FALLBACK.action), true);
  }

  async function checkUpdates(): Promise<void> {
    checkButton.disabled = true;
    try {
      const answer: Answer = await bridge.run('checkUpdates');
      if (answer?.ok === false) {
        const text = answer.outcome?.code === 'online.notConfigured'
          ? t('toast.serverMissing')
          : withDetail(hostText(answer) || t(FALLBACK.action), detailText(answer));
        toast.show(text, true);
      } else if (answer && hostText(answer)) toast.show(hostText(answer));
      else if (answer && detailText(answer)) toast.show(detailText(answer));
      await refresh();
    } catch (error) {
      toast.show(errorText(error), true);
    } finally {
      checkButton.disabled = false;
    }
  }

  /** Resync and Open settings: the general action rule. */
  async function generalAction(action: 'resync' | 'openAccessibilitySettings'): Promise<void> {
    const sent = await ask<Answer>(() => bridge.run(action));
    if (!sent) return;
    const answer = sent.value;
    if (answer?.ok === false) toast.show(withDetail(hostText(answer) || t(FALLBACK.action), detailText(answer)), true);
    else if (answer && hostText(answer)) toast.show(hostText(answer));
    await refresh();
  }

  /** A settings request: an error toast when it fails, else a fresh snapshot. */
  async function setting<T>(send: () => Promise<T>, after?: (answer: T) => void): Promise<void> {
    const sent = await ask(send);
    if (!sent) return;
    after?.(sent.value);
    await refresh();
  }

  async function copyContact(): Promise<void> {
    const sent = await ask<Answer>(() => bridge.run('copyContact'));
    if (!sent) return;
    const answer = sent.value;
    if (answer?.ok === false) toast.show(hostText(answer) || t('toast.copyFailed'), true);
    else toast.show(t('toast.emailCopied', { email }));
  }

  const settings = createSettingsView(root, email, {
    effect: (on) => void setting(() => bridge.setSetting({ effectEnabled: on })),
    overlay: (on) =>
      void setting(() => bridge.setSetting({ iconOverlay: on }), (answer) => {
        if (answer?.pending === true && hostText(answer)) toast.show(hostText(answer));
      }),
    launchAtLogin: (on) => void setting(() => bridge.run('setLaunchAtLogin', on)),
    language: (value) => void setting(() => bridge.setSetting({ menuLanguage: value })),
    resync: () => void generalAction('resync'),
    openAccessibility: () => void generalAction('openAccessibilitySettings'),
    copyContact: () => void copyContact(),
    // The process ends: there is nothing to report and nothing left to refresh.
    relaunch: () => void bridge.run('relaunch').catch(() => {}),
    quit: () => void bridge.run('quit').catch(() => {}),
    power: (source, state) => void setting(() => bridge.setSetting({ power: { [source]: state } })),
    sameTheme: (on) => void setting(() => bridge.setSetting({ sameThemeOnEveryDisplay: on })),
    displayTheme: (display, id) => void applyOn(id, display),
  });

  // A playlist patch the host refuses is said in the toast; the controls go back to what it keeps.
  const playlist = createPlaylistView(root, (patch) =>
    void setting(() => bridge.setSetting({ playlist: patch }), (answer) => {
      const said = answer?.playlistAnswer;
      if (said?.ok === false) toast.show(hostText(said) || t(FALLBACK.action), true);
    }),
  );

  const themeSettings = createThemeSettingsView(root, {
    bridge,
    report: (answer, error) => toast.show(hostText(answer) || t(FALLBACK.action), error),
    failed: (error) => toast.show(errorText(error), true),
  });

  const imports = createImportView(root, {
    bridge,
    answered: async (answer) => {
      if (answer?.ok === false) {
        toast.show(withDetail(hostText(answer) || t(FALLBACK.action), detailText(answer)), answer.kind !== 'info');
        return;
      }
      if (answer) toast.show(hostText(answer));
      await refresh();
    },
    say: (key, error) => toast.show(t(key), error),
    failed: (error) => toast.show(errorText(error), true),
  });
  // Which display the themes view applies to, while each display has its own theme: the view's
  // own choice, like the view shown; the primary until the person picks another.
  let targetDisplay = '';
  const targetRow = root.getElementById('apply-target-row');
  const targetGroup = root.getElementById('apply-target');

  /** The displays the themes view can apply to; empty while they all show one theme. */
  function targets(snapshot: PanelSnapshot): NonNullable<PanelSnapshot['displays']>['list'] {
    const displays = snapshot.displays;
    if (!displays || displays.sameTheme !== false || !Array.isArray(displays.list) || displays.list.length < 2) return [];
    return displays.list;
  }

  function renderTargets(snapshot: PanelSnapshot): void {
    const list = targets(snapshot);
    if (targetRow) targetRow.hidden = list.length === 0;
    if (!targetGroup) return;
    if (list.length === 0) {
      targetGroup.replaceChildren();
      return;
    }
    if (!list.some((d) => d.key === targetDisplay)) targetDisplay = list.find((d) => d.primary)?.key ?? list[0]!.key;
    targetGroup.replaceChildren(
      ...list.map((display) => {
        const option = root.createElement('button');
        option.type = 'button';
        option.className = 'segment';
        option.setAttribute('role', 'radio');
        const checked = display.key === targetDisplay;
        option.setAttribute('aria-checked', String(checked));
        option.tabIndex = checked ? 0 : -1;
        option.dataset['focus'] = `target:${display.key}`;
        option.textContent = display.name;
        option.title = display.name;
        option.addEventListener('click', () => {
          targetDisplay = display.key;
          if (last) render(last);
        });
        return option;
      }),
    );
  }

  /** The cards as the chosen display sees them: "in use" is what that display shows. */
  function cardsFor(snapshot: PanelSnapshot, themes: ThemeCard[]): ThemeCard[] {
    const target = targets(snapshot).find((d) => d.key === targetDisplay);
    if (!target || target.primary) return themes;
    return themes.map((card) => ({ ...card, current: card.installed && card.id === target.themeId }));
  }

  async function applyOn(id: number, display: string): Promise<void> {
    const sent = await ask<Answer>(() => bridge.run('applyOnDisplay', { id, display }));
    if (!sent) return;
    const answer = sent.value;
    if (answer?.ok === false) {
      toast.show(withDetail(hostText(answer) || t(FALLBACK.action), detailText(answer)), answer.kind !== 'info');
      return;
    }
    if (answer) toast.show(hostText(answer));
    await refresh();
  }

  const scrollTops = new Map<string, number>();
  let shownView = 'themes';

  function showView(name: string): void {
    const content = root.querySelector<HTMLElement>('.content');
    if (content) scrollTops.set(shownView, content.scrollTop);
    shownView = name;
    for (const entry of root.querySelectorAll<HTMLButtonElement>('.nav-item')) {
      const active = entry.dataset['view'] === name;
      if (active) entry.setAttribute('aria-current', 'page');
      else entry.removeAttribute('aria-current');
    }
    for (const view of root.querySelectorAll<HTMLElement>('.view')) view.hidden = view.id !== `view-${name}`;
    // The views share one scroll area; each comes back where the user left it.
    if (content) content.scrollTop = scrollTops.get(name) ?? 0;
  }

  return {
    async start() {
      applyStaticTexts(root, t);
      for (const entry of root.querySelectorAll<HTMLButtonElement>('.nav-item')) {
        entry.addEventListener('click', () => showView(entry.dataset['view'] ?? 'themes'));
      }
      checkButton.addEventListener('click', () => void checkUpdates());
      unsubscribe = bridge.onSnapshot((pushed) => render(pushed));
      await refresh();
    },
    dispose() {
      unsubscribe?.();
      unsubscribe = undefined;
      previews.stopAll();
      toast.dispose();
    },
  };
}
