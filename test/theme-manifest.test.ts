// The settings a theme declares in theme.json: what a declaration must hold for each type, the
// field a malformed one is refused at, and which values each declared setting keeps.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { zipSync } from 'fflate';
import { renderMessage } from '../app/src/common/messages.ts';
import { checkSettingValue, effectiveValues, ManifestError, parseManifest, parseManifestText, type SettingDeclaration } from '../app/src/common/theme-manifest.ts';
import { nullLogger } from '../app/src/main/base/log.ts';
import { createThemeStore } from '../app/src/main/library/catalog/index.ts';
import { createThemeInstaller, InstallError, sha256Bytes } from '../app/src/main/library/installer/index.ts';
import { createThemeManager } from '../app/src/main/library/theme-manager.ts';
import { createCatalogClient, createCatalogSource } from '../app/src/main/library/catalog/index.ts';
import { readEnvironment } from '../app/src/main/base/environment.ts';
import { tempDir } from './support/temp.ts';

/**
 * The refusal cases spread one of these declarations and change only what they want broken, so
 * each must stay valid by itself. A second fault in one of them could be reported first and move
 * the field a case expects.
 */
const label = { zh: '速度', en: 'Speed' };
/**
 * The steps are 0, 0.5, 1 and so on up to 10, so the default 3 is the sixth step above min, while
 * 0.3 and 0.25 fall between two steps.
 */
const slider = { key: 'speed', type: 'slider', min: 0, max: 10, step: 0.5, default: 3, label };
/**
 * The upper-case default lets the first test see that parsing turns a colour into lower case:
 * '#88AAFF' comes back as '#88aaff'.
 */
const color = { key: 'tint', type: 'color', default: '#88AAFF', label };
const checkbox = { key: 'stars', type: 'checkbox', default: true, label };
const choice = { key: 'mood', type: 'choice', options: [{ value: 'calm', label }, { value: 'storm', label }], default: 'calm', label };
/**
 * Five is the limit that the value cases probe from both sides: '12345' just fits and '123456' is
 * one too long.
 */
const text = { key: 'caption', type: 'text', maxLength: 5, default: 'hi', label, description: { zh: '说明', en: 'About it' } };
/**
 * Takes unknown so that malformed settings get past the type checker. The place of an argument
 * becomes the index in the refused field, so a fault in the second one is reported under
 * settings[1].
 */
const manifestOf = (...settings: unknown[]) => ({ settings });

describe('a theme.json', () => {
  it('declares each type with its default, and labels and descriptions in both languages', () => {
    const parsed = parseManifest({ name: { zh: '湖', en: 'Lake' }, settings: [slider, color, checkbox, choice, text] });
    assert.deepEqual(parsed.name, { zh: '湖', en: 'Lake' });
    // Compared by position, so the parser must also keep the order in which the settings are
    // declared.
    assert.deepEqual(parsed.settings.map((s) => [s.key, s.type, s.default]), [
      ['speed', 'slider', 3],
      ['tint', 'color', '#88aaff'],
      ['stars', 'checkbox', true],
      ['mood', 'choice', 'calm'],
      ['caption', 'text', 'hi'],
    ]);
    assert.deepEqual(parsed.settings[4]!.description, { zh: '说明', en: 'About it' });
    // Without settings it declares none; unknown fields are left for later versions.
    assert.deepEqual(parseManifest({ future: 1 }).settings, []);
  });

  // Each row holds the name, the document, the field and the message code. Several rows also fix
  // which check comes first: min 5 with max 1 leaves the default 3 out of range too, yet max must
  // be named. A key used twice is blamed on the later setting. The 33 settings get the distinct
  // keys k0 to k32, so that only their number is wrong. A field overridden with undefined stays on
  // the object as a property, and must be refused like a value of the wrong type.
  const refused: Array<[string, unknown, string, string]> = [
    ['not JSON', '{', 'theme.json', 'manifest.notJson'],
    ['not an object', '[]', 'theme.json', 'manifest.notObject'],
    ['settings not a list', { settings: {} }, 'settings', 'manifest.notList'],
    ['a setting not an object', manifestOf(3), 'settings[0]', 'manifest.notObject'],
    ['a key with a space', manifestOf({ ...slider, key: 'a b' }), 'settings[0].key', 'manifest.badKey'],
    ['a key of the host', manifestOf({ ...slider, key: 'menuLanguage' }), 'settings[0].key', 'manifest.reservedKey'],
    ['a key twice', manifestOf(slider, { ...checkbox, key: 'speed' }), 'settings[1].key', 'manifest.duplicateKey'],
    ['an unknown type', manifestOf({ ...slider, type: 'file' }), 'settings[0].type', 'manifest.unknownType'],
    ['a label in one language', manifestOf({ ...slider, label: { zh: '速度' } }), 'settings[0].label.en', 'manifest.notText'],
    ['a label that is text', manifestOf({ ...slider, label: 'Speed' }), 'settings[0].label', 'manifest.notBilingual'],
    ['a description without Chinese', manifestOf({ ...text, description: { en: 'x' } }), 'settings[0].description.zh', 'manifest.notText'],
    ['a slider without min', manifestOf({ ...slider, min: undefined }), 'settings[0].min', 'manifest.notNumber'],
    ['a slider with max below min', manifestOf({ ...slider, min: 5, max: 1 }), 'settings[0].max', 'manifest.maxNotAboveMin'],
    ['a slider with step 0', manifestOf({ ...slider, step: 0 }), 'settings[0].step', 'manifest.badStep'],
    ['a slider default out of range', manifestOf({ ...slider, default: 11 }), 'settings[0].default', 'manifest.outOfRange'],
    ['a slider default off the steps', manifestOf({ ...slider, default: 0.3 }), 'settings[0].default', 'manifest.offStep'],
    ['a colour default by name', manifestOf({ ...color, default: 'red' }), 'settings[0].default', 'manifest.notColor'],
    ['a checkbox default as text', manifestOf({ ...checkbox, default: 'true' }), 'settings[0].default', 'manifest.notBoolean'],
    ['a choice without options', manifestOf({ ...choice, options: [] }), 'settings[0].options', 'manifest.notList'],
    ['a choice option twice', manifestOf({ ...choice, options: [{ value: 'a', label }, { value: 'a', label }], default: 'a' }), 'settings[0].options[1].value', 'manifest.duplicateKey'],
    ['a choice default not an option', manifestOf({ ...choice, default: 'sun' }), 'settings[0].default', 'manifest.notOption'],
    ['a text without a limit', manifestOf({ ...text, maxLength: undefined }), 'settings[0].maxLength', 'manifest.badLimit'],
    ['a text default too long', manifestOf({ ...text, default: 'toolong' }), 'settings[0].default', 'manifest.tooLong'],
    ['a setting without a default', manifestOf({ ...checkbox, default: undefined }), 'settings[0].default', 'manifest.notBoolean'],
    ['33 settings', manifestOf(...Array.from({ length: 33 }, (_, i) => ({ ...checkbox, key: `k${i}` }))), 'settings', 'manifest.tooMany'],
  ];
  for (const [name, doc, field, code] of refused) {
    it(`is refused at the field, with a message in both languages: ${name}`, () => {
      // Turns the throw into a value so that its field, code and message can be checked one after
      // another. An accepted document gives undefined, which the instanceof check then fails.
      const error = (() => {
        try {
          // A row given as a string is raw text and takes the path through JSON parsing; the
          // others enter as objects.
          if (typeof doc === 'string') parseManifestText(doc);
          else parseManifest(doc);
        } catch (caught) {
          return caught;
        }
        return undefined;
      })();
      // Also narrows the type for the lines below. An error of another class, such as a TypeError
      // from inside the parser, does not count as a refusal.
      assert.ok(error instanceof ManifestError, 'refused');
      assert.equal(error.field, field);
      assert.equal(error.problem.code, code);
      // English must open with the field, as in "settings[0].step in theme.json is invalid: ".
      // Chinese need only contain it somewhere.
      assert.ok(renderMessage(error.reason, 'en').startsWith(`${field} in theme.json is invalid: `));
      assert.ok(renderMessage(error.reason, 'zh').includes(field));
    });
  }
});

describe('a value for a declared setting', () => {
  // The checks run on what parseManifest returns, not on the raw fixtures. This happens while the
  // suite is being set up, so a fixture the parser refuses fails it before any case runs.
  const declared = parseManifest({ settings: [slider, color, checkbox, choice, text] }).settings;
  const byKey = (key: string) => declared.find((s) => s.key === key)! as SettingDeclaration;
  // The third column is false for refused, true for kept unchanged, and otherwise the value it is
  // kept as. So ['stars', false, true] means that false is a good value. 10.5 lies on a step but
  // above max, 0.25 is in range but off the steps, and '5' is not converted to a number. Each
  // emoji takes two UTF-16 units, so a plain length would count 10 against the limit of 5.
  const cases: Array<[string, unknown, boolean | unknown]> = [
    ['speed', 10, true],
    ['speed', 9.5, true],
    ['speed', 10.5, false],
    ['speed', 0.25, false],
    ['speed', '5', false],
    ['speed', Number.NaN, false],
    ['tint', '#A0B0C0', '#a0b0c0'],
    ['tint', '#abc', false],
    ['stars', false, true],
    ['stars', 0, false],
    ['mood', 'storm', true],
    ['mood', 'sun', false],
    ['caption', '12345', true],
    // Counted as a person counts: five emoji are five characters.
    ['caption', '😀😀😀😀😀', true],
    ['caption', '123456', false],
    ['caption', 5, false],
  ];
  for (const [key, value, expected] of cases) {
    // JSON has no NaN, so that case shows up in the test names as "speed = null".
    it(`${key} = ${JSON.stringify(value)}: ${expected === false ? 'refused' : 'kept'}`, () => {
      const result = checkSettingValue(byKey(key), value);
      assert.equal(result.ok, expected !== false);
      if (result.ok) assert.equal(result.value, expected === true ? value : expected);
      else assert.ok(renderMessage(result.reason, 'en').length > 0);
    });
  }

  it('counts as its default when what was kept no longer passes (the theme changed its declaration)', () => {
    // The 99 is above max and falls back to 3, the tint passes and stays, and the three settings
    // with nothing kept take their defaults. The undeclared key "free" must be left out, or the
    // comparison fails.
    assert.deepEqual(effectiveValues({ settings: declared }, { speed: 99, tint: '#000000', free: 'page' }), {
      speed: 3,
      tint: '#000000',
      stars: true,
      mood: 'calm',
      caption: 'hi',
    });
  });
});

describe('installing a package whose theme.json is malformed', () => {
  it('is refused with a typed error naming the field, and nothing is installed or recorded', async (t) => {
    const dir = tempDir(t);
    const store = createThemeStore({ userDataDir: dir, logger: nullLogger });
    const manager = createThemeManager({ userDataDir: dir, builtinRootOverride: '', appDir: join(dir, 'app'), store, logger: nullLogger });
    const source = createCatalogSource({ environment: readEnvironment({}).values, cachedBaseUrl: () => '' });
    // The installer shares this store and manager with the assertions, so they look at the same
    // records and folder it would write to.
    const installer = createThemeInstaller({ manager, store, source, client: createCatalogClient({ source, store }) });
    const enc = new TextEncoder();
    // The fixed mtime keeps the time of the run out of the zip, so the same manifest does not give
    // other bytes on each run.
    const make = (manifest: unknown) =>
      Buffer.from(zipSync({ 'index.html': enc.encode('<!doctype html>'), 'theme.json': enc.encode(JSON.stringify(manifest)) }, { mtime: new Date('2020-01-01T00:00:00Z') }));
    const bad = make(manifestOf({ ...slider, step: -1 }));
    const zip = join(dir, 'bad.zip');
    fs.writeFileSync(zip, bad);
    // The hash is taken from the very bytes written, so that the negative step is what is wrong
    // with the package and not its checksum.
    const entry = { id: 7, name: '湖', cover: '', preview: '', url: 'themes/lake/theme.zip', sha256: await sha256Bytes(bad), unlisted: false };
    // Both outcomes become a value: undefined on success, the error on refusal. An install that
    // wrongly succeeds therefore fails at the instanceof check.
    const error = await installer.install(entry, { localZipPath: zip }).then(() => undefined, (caught: unknown) => caught);
    assert.ok(error instanceof InstallError);
    assert.equal(error.code, 'bad-manifest');
    assert.match(renderMessage(error.reason, 'en'), /settings\[0\]\.step in theme\.json is invalid/);
    assert.equal(store.installedRecord(7), undefined);
    // Names starting with a dot are not counted, so the folder may hold such entries after a
    // refusal; a theme folder may not be among the rest.
    assert.deepEqual(fs.readdirSync(manager.resolveUserRoot()).filter((name) => !name.startsWith('.')), []);

    // The same package with a sound declaration installs.
    const good = make(manifestOf(slider));
    // Overwrites the bad package at the same path. The setup stays the same and only the slider's
    // step differs, which shows that the refusal above came from the manifest. New bytes need a
    // new hash, so the entry's sha256 is replaced as well.
    fs.writeFileSync(zip, good);
    await installer.install({ ...entry, sha256: await sha256Bytes(good) }, { localZipPath: zip });
    // The folder has the name of the directory in the entry's url, not the entry's display name.
    assert.equal(store.installedRecord(7)?.localPath, 'lake');
  });
});
