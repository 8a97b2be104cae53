// The settings as the host holds them: the record the settings store last returned. Every
// change goes through `save`, which merges the patch over the whole record, keeps what the store
// answers, and signals a change when something the panel or the tray shows is different.
import { message, type Lang } from '../../common/messages.ts';
import type { InstalledTheme } from '../../common/theme.ts';
import type { Logger } from '../base/log.ts';
import type { Changes } from './changes.ts';
import { resolveLang } from './tray-menu.ts';
import type { SettingsPatch, SettingsRecord, SettingsStore } from './settings-store.ts';

export interface HostSettings {
  current(): SettingsRecord;
  /** Saves the record with `patch` on top; answers the record kept. */
  save(patch: SettingsPatch): SettingsRecord;
  /** Records the theme as current, with the hash of its installed package ("" when unknown). */
  setCurrentTheme(id: number, sha256: string): void;
  /** The desktop effect is off only when the setting is exactly false. */
  effectOn(): boolean;
  overlayOn(): boolean;
  /** The display language the menu language resolves to. */
  lang(): Lang;
  /** Turns the legacy `theme` field into `currentTheme`, once the installed themes are known. */
  migrateState(themes: readonly InstalledTheme[]): void;
}

export interface HostSettingsDeps {
  store: SettingsStore;
  /** Where a save that does not reach the disk is said to the user, and its end. */
  notices?: Pick<Changes, 'raise' | 'clear'>;
  /** The system's preferred languages and the application's locale, asked at every use. */
  languages(): { preferred: readonly string[]; locale: string };
  changed(): void;
  logger: Logger;
}

// What the panel or the tray shows of the settings.
const SHOWN = ['currentTheme', 'iconOverlay', 'effectEnabled', 'menuLanguage', 'sameThemeOnEveryDisplay', 'displayThemes', 'power'] as const;

export function createHostSettings(deps: HostSettingsDeps): HostSettings {
  const { store } = deps;
  let state = store.load();
  const loadFault = store.fault();
  if (loadFault) deps.notices?.raise(message('notice.settingsUnsaved', loadFault), 'until-cleared');

  function keep(next: SettingsRecord): SettingsRecord {
    const before = state;
    state = next;
    if (SHOWN.some((key) => JSON.stringify(before[key]) !== JSON.stringify(next[key]))) deps.changed();
    return state;
  }

  // A failed save is no longer only a line on standard error: the panel names the file.
  function saved(record: SettingsRecord): SettingsRecord {
    const fault = store.fault();
    if (fault) deps.notices?.raise(message('notice.settingsUnsaved', fault), 'until-cleared');
    else deps.notices?.clear('notice.settingsUnsaved');
    return keep(record);
  }

  return {
    current: () => state,
    save: (patch) => saved(store.save({ ...state, ...patch })),
    setCurrentTheme(id, sha256) {
      saved(store.setCurrentTheme(state, id, sha256));
    },
    effectOn: () => state.effectEnabled !== false,
    overlayOn: () => state.iconOverlay,
    lang() {
      const { preferred, locale } = deps.languages();
      return resolveLang(state.menuLanguage, preferred, locale);
    },
    migrateState(themes) {
      const record = store.load();
      const legacy = typeof record.theme === 'string' ? record.theme : '';
      if (record.currentTheme || legacy === '') {
        keep(record);
        return;
      }
      const theme = themes.find((t) => t.slug === legacy);
      // Not installed (yet): the legacy field stays and the next start tries again.
      if (!theme || theme.id === 0) {
        keep(record);
        return;
      }
      deps.logger.info(`迁移旧设置：主题目录「${legacy}」→ id ${theme.id}`);
      saved(store.save({ currentTheme: { id: theme.id, sha256: '' }, theme: undefined }));
    },
  };
}
