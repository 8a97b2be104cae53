// What the settings remember for several displays and for the power source, read leniently from
// the settings record. Every field here is optional in settings.json: a build that knows none of
// them reads the file as it always did (`currentTheme` stays the primary display's theme), and a
// field of the wrong shape counts as absent. Pure functions over the record.
import { thimbraScript } from '../../bridge/thimbra.ts';
import type { KnownDisplay } from '../base/displays.ts';
import type { CurrentTheme, SettingsRecord } from './settings-store.ts';

import type { PowerState } from '../../bridge/panel.ts';

/** How much a theme page may spend on drawing, as the themes' runtime takes it (`Thimbra.setPower`). */
export type { PowerState };

export const POWER_STATES: readonly PowerState[] = ['full', 'saver', 'pause'];

/** The power setting: one state on mains, one on battery. */
export interface PowerChoice {
  mains: PowerState;
  battery: PowerState;
}

/** On mains the display's full rate; on battery the saver, which most people want of a laptop. */
export const DEFAULT_POWER: Readonly<PowerChoice> = Object.freeze({ mains: 'full', battery: 'saver' });

/** The settings' names of these fields. */
export const DISPLAY_SETTING_KEYS = ['sameThemeOnEveryDisplay', 'displayThemes', 'knownDisplays', 'power'] as const;

export function isPowerState(value: unknown): value is PowerState {
  return typeof value === 'string' && (POWER_STATES as readonly string[]).includes(value);
}

/** The power setting: each of its two states when it is one, else its default. */
export function powerChoice(record: Pick<SettingsRecord, 'power'> | Record<string, unknown>): PowerChoice {
  const raw = (record as { power?: unknown }).power;
  const given = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  return {
    mains: isPowerState(given.mains) ? given.mains : DEFAULT_POWER.mains,
    battery: isPowerState(given.battery) ? given.battery : DEFAULT_POWER.battery,
  };
}

/** Whether every display shows the current theme: so unless the setting is exactly false. */
export function sameThemeOnEveryDisplay(record: Record<string, unknown>): boolean {
  return record.sameThemeOnEveryDisplay !== false;
}

/** The theme chosen for each display by its key; entries that are not a theme id are left out. */
export function displayThemes(record: Record<string, unknown>): Map<string, CurrentTheme> {
  const raw = record.displayThemes;
  const themes = new Map<string, CurrentTheme>();
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return themes;
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    if (value === null || typeof value !== 'object') continue;
    const { id, sha256 } = value as { id?: unknown; sha256?: unknown };
    if (!Number.isInteger(id) || (id as number) < 1) continue;
    themes.set(key, { id: id as number, sha256: typeof sha256 === 'string' ? sha256 : '' });
  }
  return themes;
}

/** The display keys remembered with the session ids they had. */
export function knownDisplays(record: Record<string, unknown>): KnownDisplay[] {
  const raw = record.knownDisplays;
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((item: unknown) => {
    if (item === null || typeof item !== 'object') return [];
    const { key, id } = item as { key?: unknown; id?: unknown };
    return typeof key === 'string' && key !== '' && typeof id === 'number' && Number.isFinite(id) ? [{ key, id }] : [];
  });
}

/**
 * The remembered keys with `now` merged in: each key of `now` with its current id, then the
 * others as they were, so that a display unplugged today is still known when it comes back.
 * At most `limit` are kept, the most recent first.
 */
export function mergeKnownDisplays(before: readonly KnownDisplay[], now: readonly KnownDisplay[], limit = 32): KnownDisplay[] {
  const keys = new Set(now.map((k) => k.key));
  const ids = new Set(now.map((k) => k.id));
  return [...now.map((k) => ({ key: k.key, id: k.id })), ...before.filter((k) => !keys.has(k.key) && !ids.has(k.id))].slice(0, limit);
}

/**
 * The script that gives a page the power state through `Thimbra.setPower`, the themes' runtime's
 * member; like every operation of the page object it does nothing in a page without it.
 */
export function setPowerScript(state: PowerState): string {
  return (thimbraScript as (operation: string, ...args: unknown[]) => string)('setPower', state);
}
