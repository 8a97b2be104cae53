// The settings a theme declares: `theme.json` beside its `index.html`. The host validates it at
// install (a malformed one refuses the install, naming the field), the panel draws its controls
// from it, and every value the panel or the page sends is checked against it before it is kept.
// Plain data and pure functions: the host, the panel page and the publisher's tools read it.
import { CodedError } from './errors.ts';
import { message, type Message } from './messages.ts';

export const MANIFEST_FILE = 'theme.json';
/** Most settings one theme declares. */
export const MAX_SETTINGS = 32;
/** Most options of one choice. */
export const MAX_OPTIONS = 32;
/** Longest limit a text setting may declare. */
export const MAX_TEXT_LIMIT = 1000;
const MAX_LABEL = 60;
const MAX_DESCRIPTION = 200;
const MAX_NAME = 60;
const MAX_OPTION_VALUE = 40;
const KEY_RE = /^[A-Za-z][A-Za-z0-9_-]{0,39}$/;
const COLOR_RE = /^#[0-9a-fA-F]{6}$/;

/**
 * Settings the host owns, in every spelling a release ever read (compared without letter case),
 * and the names that reach an object's prototype machinery: no theme declares or sets one.
 */
const HOST_OWNED_SETTINGS: ReadonlySet<string> = new Set(
  ['currentTheme', 'iconOverlay', 'effectEnabled', 'menuLanguage', 'theme', 'trackingMode', 'language'].map((key) => key.toLowerCase()),
);
const RESERVED_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export function isHostOwnedSetting(key: string): boolean {
  return HOST_OWNED_SETTINGS.has(key.toLowerCase()) || RESERVED_NAMES.has(key);
}

/** A text in both of the application's languages. */
export interface BilingualText {
  zh: string;
  en: string;
}

interface SettingBase {
  key: string;
  label: BilingualText;
  description?: BilingualText;
}

export interface SliderSetting extends SettingBase {
  type: 'slider';
  min: number;
  max: number;
  step: number;
  default: number;
}

export interface ColorSetting extends SettingBase {
  type: 'color';
  /** "#rrggbb", lower case. */
  default: string;
}

export interface CheckboxSetting extends SettingBase {
  type: 'checkbox';
  default: boolean;
}

export interface ChoiceSetting extends SettingBase {
  type: 'choice';
  options: Array<{ value: string; label: BilingualText }>;
  default: string;
}

export interface TextSetting extends SettingBase {
  type: 'text';
  maxLength: number;
  default: string;
}

export type SettingDeclaration = SliderSetting | ColorSetting | CheckboxSetting | ChoiceSetting | TextSetting;
export type SettingType = SettingDeclaration['type'];
export type SettingValue = number | string | boolean;
export type SettingValues = Readonly<Record<string, SettingValue>>;

export const SETTING_TYPES: readonly SettingType[] = ['slider', 'color', 'checkbox', 'choice', 'text'];

export interface ThemeManifest {
  /** The theme's name for an imported theme (a catalog names its own themes). */
  name?: BilingualText;
  settings: SettingDeclaration[];
}

/** A manifest that cannot be used: `field` names where ("settings[1].max"), `reason` says why. */
export class ManifestError extends CodedError {
  override readonly name = 'ManifestError';

  constructor(
    readonly field: string,
    readonly problem: Message,
  ) {
    super(message('manifest.badField', { field, reason: problem }));
  }
}

/** Parses the text of a theme.json; raises ManifestError naming the first field that is wrong. */
export function parseManifestText(text: string): ThemeManifest {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new ManifestError(MANIFEST_FILE, message('manifest.notJson'));
  }
  return parseManifest(doc);
}

/** Validates a parsed theme.json field by field. */
export function parseManifest(doc: unknown): ThemeManifest {
  if (!isRecord(doc)) throw new ManifestError(MANIFEST_FILE, message('manifest.notObject'));
  const manifest: ThemeManifest = { settings: [] };
  if (doc.name !== undefined) manifest.name = bilingual(doc.name, 'name', MAX_NAME);
  if (doc.settings === undefined) return manifest;
  if (!Array.isArray(doc.settings)) throw new ManifestError('settings', message('manifest.notList'));
  if (doc.settings.length > MAX_SETTINGS) throw new ManifestError('settings', message('manifest.tooMany', { max: MAX_SETTINGS }));
  const keys = new Set<string>();
  doc.settings.forEach((raw, index) => {
    const setting = declaration(raw, `settings[${index}]`);
    if (keys.has(setting.key)) throw new ManifestError(`settings[${index}].key`, message('manifest.duplicateKey', { key: setting.key }));
    keys.add(setting.key);
    manifest.settings.push(setting);
  });
  return manifest;
}

function declaration(raw: unknown, at: string): SettingDeclaration {
  if (!isRecord(raw)) throw new ManifestError(at, message('manifest.notObject'));
  const key = raw.key;
  if (typeof key !== 'string' || !KEY_RE.test(key)) throw new ManifestError(`${at}.key`, message('manifest.badKey'));
  if (isHostOwnedSetting(key)) throw new ManifestError(`${at}.key`, message('manifest.reservedKey', { key }));
  const base: SettingBase = { key, label: bilingual(raw.label, `${at}.label`, MAX_LABEL) };
  if (raw.description !== undefined) base.description = bilingual(raw.description, `${at}.description`, MAX_DESCRIPTION);
  const type = raw.type;
  const problemOf = (setting: SettingDeclaration): SettingDeclaration => {
    // The default is checked by the rule every later value meets.
    const checked = checkSettingValue(setting, raw.default);
    if (!checked.ok) throw new ManifestError(`${at}.default`, checked.reason);
    return { ...setting, default: checked.value } as SettingDeclaration;
  };
  switch (type) {
    case 'slider': {
      const min = finite(raw.min, `${at}.min`);
      const max = finite(raw.max, `${at}.max`);
      if (!(min < max)) throw new ManifestError(`${at}.max`, message('manifest.maxNotAboveMin'));
      const step = finite(raw.step, `${at}.step`);
      if (!(step > 0) || step > max - min) throw new ManifestError(`${at}.step`, message('manifest.badStep'));
      return problemOf({ ...base, type, min, max, step, default: min });
    }
    case 'color':
      return problemOf({ ...base, type, default: '' });
    case 'checkbox':
      return problemOf({ ...base, type, default: false });
    case 'choice': {
      if (!Array.isArray(raw.options) || raw.options.length === 0) throw new ManifestError(`${at}.options`, message('manifest.notList'));
      if (raw.options.length > MAX_OPTIONS) throw new ManifestError(`${at}.options`, message('manifest.tooMany', { max: MAX_OPTIONS }));
      const values = new Set<string>();
      const options = raw.options.map((option: unknown, index: number) => {
        const where = `${at}.options[${index}]`;
        if (!isRecord(option)) throw new ManifestError(where, message('manifest.notObject'));
        const value = option.value;
        if (typeof value !== 'string' || value === '' || value.length > MAX_OPTION_VALUE) {
          throw new ManifestError(`${where}.value`, message('manifest.notText', { max: MAX_OPTION_VALUE }));
        }
        if (values.has(value)) throw new ManifestError(`${where}.value`, message('manifest.duplicateKey', { key: value }));
        values.add(value);
        return { value, label: bilingual(option.label, `${where}.label`, MAX_LABEL) };
      });
      return problemOf({ ...base, type, options, default: '' });
    }
    case 'text': {
      const limit = raw.maxLength;
      if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_TEXT_LIMIT) {
        throw new ManifestError(`${at}.maxLength`, message('manifest.badLimit', { max: MAX_TEXT_LIMIT }));
      }
      return problemOf({ ...base, type, maxLength: limit, default: '' });
    }
    default:
      throw new ManifestError(`${at}.type`, message('manifest.unknownType', { types: SETTING_TYPES.join(', ') }));
  }
}

function finite(value: unknown, at: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ManifestError(at, message('manifest.notNumber'));
  return value;
}

function bilingual(value: unknown, at: string, max: number): BilingualText {
  if (!isRecord(value)) throw new ManifestError(at, message('manifest.notBilingual'));
  for (const lang of ['zh', 'en'] as const) {
    const text = value[lang];
    if (typeof text !== 'string' || text.trim() === '' || text.length > max) {
      throw new ManifestError(`${at}.${lang}`, message('manifest.notText', { max }));
    }
  }
  return { zh: value.zh as string, en: value.en as string };
}

export type ValueCheck = { ok: true; value: SettingValue } | { ok: false; reason: Message };

/** Whether `value` may be kept for `setting`: the value as kept (a colour in lower case), or why not. */
export function checkSettingValue(setting: SettingDeclaration, value: unknown): ValueCheck {
  const refuse = (reason: Message): ValueCheck => ({ ok: false, reason });
  switch (setting.type) {
    case 'slider': {
      if (typeof value !== 'number' || !Number.isFinite(value)) return refuse(message('manifest.notNumber'));
      if (value < setting.min || value > setting.max) return refuse(message('manifest.outOfRange', { min: setting.min, max: setting.max }));
      // On the grid of min + k × step, within what binary fractions leave over.
      const steps = (value - setting.min) / setting.step;
      if (Math.abs(steps - Math.round(steps)) > 1e-6) return refuse(message('manifest.offStep', { step: setting.step }));
      return { ok: true, value };
    }
    case 'color':
      if (typeof value !== 'string' || !COLOR_RE.test(value)) return refuse(message('manifest.notColor'));
      return { ok: true, value: value.toLowerCase() };
    case 'checkbox':
      if (typeof value !== 'boolean') return refuse(message('manifest.notBoolean'));
      return { ok: true, value };
    case 'choice':
      if (typeof value !== 'string' || !setting.options.some((option) => option.value === value)) return refuse(message('manifest.notOption'));
      return { ok: true, value };
    case 'text':
      if (typeof value !== 'string') return refuse(message('manifest.notText', { max: setting.maxLength }));
      // Counted in code points, as a person counts characters (an emoji is one).
      if ([...value].length > setting.maxLength) return refuse(message('manifest.tooLong', { max: setting.maxLength }));
      return { ok: true, value };
  }
}

/** Each declared setting's default. */
export function defaultValues(manifest: Pick<ThemeManifest, 'settings'>): Record<string, SettingValue> {
  return Object.fromEntries(manifest.settings.map((setting) => [setting.key, setting.default]));
}

/** The declared values out of a stored record: each kept value that still passes, else the default. */
export function effectiveValues(manifest: Pick<ThemeManifest, 'settings'>, stored: Readonly<Record<string, unknown>>): Record<string, SettingValue> {
  const values: Record<string, SettingValue> = {};
  for (const setting of manifest.settings) {
    const checked = Object.hasOwn(stored, setting.key) ? checkSettingValue(setting, stored[setting.key]) : undefined;
    values[setting.key] = checked?.ok ? checked.value : setting.default;
  }
  return values;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
