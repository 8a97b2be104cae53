// A theme's declared settings with several displays: a display may keep values of its own, laid
// over the theme's; each page gets its display's values, and only what changed for it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import type { ScreenDisplay } from '../app/src/main/base/displays.ts';
import { BUILTIN_ROOT } from '../tools/build.ts';
import type { MemoryShell, MemoryWindow } from './support/memory-shell.ts';
import { PRIMARY, SECONDARY } from './support/mac-window-list.ts';
import { panelWindow, running, startHost, type TestHostOptions } from './support/host.ts';
import { tempDir } from './support/temp.ts';

const OFFLINE = { OMBRELAY_THEMES: BUILTIN_ROOT, OMBRELAY_THEME_OFFLINE: '1' };
/**
 * The theme's id serves as `currentTheme`, as the first argument of the panel's requests and,
 * turned into a string by JSON, as the key under `themes` and `displays` in the stored file.
 */
const TORVESSA = 2;
/**
 * Panel requests and the settings file name a display by its `label`, while `id` is only used to
 * plug and unplug it. Changing a label here means changing the strings in the tests.
 */
const BUILT_IN: ScreenDisplay = { id: 11, label: 'Built-in Retina Display', bounds: PRIMARY, scaleFactor: 2, primary: true };
const DELL: ScreenDisplay = { id: 22, label: 'DELL U2720Q', bounds: SECONDARY, scaleFactor: 1, primary: false };
/**
 * What a page gets for a key that neither its display nor the common layer sets. An own `{
 * flowSpeed: 2 }` over these gives `{ flowSpeed: 2, fireflies: 1 }`.
 */
const DEFAULTS = { flowSpeed: 1, fireflies: 1 };

/**
 * One `applySettings` call, tagged with its window so that a single log can serve all pages.
 */
type Applied = { windowId: number; values: Record<string, unknown> };
/**
 * `own` tells whether the display has values of its own, and `values` holds the merged result
 * rather than one layer. The tests read `outcome.code` when a request is refused.
 */
type Answer = { ok: boolean; view?: { values: Record<string, unknown>; display?: string; own?: boolean }; outcome?: { code: string } };

const wallpapers = (shell: MemoryShell) => shell.windows.all.filter((w) => w.options.bridge === 'thimbra' && !w.isDestroyed());
/**
 * Only the top-left corner is compared, which is enough while no two displays share an origin. The
 * `!` hides a miss from the type checker, so a missing page shows up as undefined at its first
 * use.
 */
const atBounds = (shell: MemoryShell, bounds: { x: number; y: number }) => wallpapers(shell).find((w) => w.bounds.x === bounds.x && w.bounds.y === bounds.y)!;

/**
 * Starts a host with two displays and returns helpers bound to it. `options` may replace `env` and
 * `displays`, its `settings` are laid over the current theme, and the recording `setupPage` comes
 * after the spread, so a caller's own would be overridden.
 */
async function withTwoDisplays(t: TestContext, options: TestHostOptions = {}) {
  const applied: Applied[] = [];
  const test = await startHost(t, {
    env: OFFLINE,
    displays: [BUILT_IN, DELL],
    ...options,
    settings: { currentTheme: { id: TORVESSA, sha256: '' }, ...options.settings },
    // Every page records what `applySettings` carries.
    setupPage: (page, _url, window) => {
      // A page without a `Thimbra` object is left as it is.
      const thimbra = page.Thimbra as Record<string, unknown> | undefined;
      // The JSON round trip takes a snapshot: later changes to `values` cannot alter the log, and
      // the strict `deepEqual` checks compare plain objects.
      if (thimbra) thimbra.applySettings = (values: Record<string, unknown>) => applied.push({ windowId: window.id, values: JSON.parse(JSON.stringify(values)) });
    },
  });
  // Awaited because the tests look up both pages, and the calls they have received, as soon as
  // this helper returns.
  await running(test.host).scenery.refreshDisplays();
  const panel = panelWindow(test.shell);
  // Leaving out `display` addresses the common layer; `null` as `values` drops the addressed
  // layer's values instead of setting any.
  const set = async (values: Record<string, unknown> | null, display?: string) => (await panel.request('setThemeSettings', TORVESSA, values, display)) as Answer;
  const view = async (display?: string) => (await panel.request('themeSettings', TORVESSA, display)) as Answer;
  // Calls stay in order and are not merged, so comparing with a one-element array also proves that
  // there was exactly one push.
  const appliedTo = (w: MemoryWindow) => applied.filter((call) => call.windowId === w.id).map((call) => call.values);
  // Picks the two declared keys out of the page's whole state, so that free-form keys such as
  // `note` do not disturb the comparison.
  const state = async (w: MemoryWindow) => {
    const all = (await w.request('getState')) as Record<string, unknown>;
    return { flowSpeed: all.flowSpeed, fireflies: all.fireflies };
  };
  // Read from disk on each call. The tests quit the host first, since changes are written with a
  // delay and a quit writes what is still pending.
  const file = () => JSON.parse(fs.readFileSync(join(test.userData, 'theme-settings.json'), 'utf8')) as { themes: Record<string, unknown>; displays?: Record<string, Record<string, unknown>> };
  // `primary` and `dell` are functions so that each call finds the window there now, which matters
  // once a display has been unplugged and plugged back.
  return { ...test, applied, panel, set, view, appliedTo, state, file, primary: () => atBounds(test.shell, PRIMARY), dell: () => atBounds(test.shell, SECONDARY) };
}

describe('theme settings for one display', () => {
  it('reach only that display\'s page; a common value reaches every page that has no value of its own', async (t) => {
    const test = await withTwoDisplays(t);
    const primary = test.primary();
    const dell = test.dell();
    // Each page had the whole set once loaded.
    assert.deepEqual(test.appliedTo(primary), [DEFAULTS]);
    assert.deepEqual(test.appliedTo(dell), [DEFAULTS]);
    // Emptied in place: the recorder and `appliedTo` hold this same array, so a new one would not
    // be seen by them.
    test.applied.length = 0;

    const own = await test.set({ flowSpeed: 2 }, 'DELL U2720Q');
    assert.equal(own.ok, true);
    assert.deepEqual(own.view && [own.view.display, own.view.own, own.view.values], ['DELL U2720Q', true, { flowSpeed: 2, fireflies: 1 }]);
    // The push carries just the key that changed, although the view above answers with the full
    // merged set.
    assert.deepEqual(test.appliedTo(dell), [{ flowSpeed: 2 }]);
    assert.deepEqual(test.appliedTo(primary), [], 'the other display was told nothing');

    // The common value: the primary takes both; DELL keeps its own flow speed and takes the fireflies.
    test.applied.length = 0;
    // DELL goes from 2 and 1 to 2 and 2: its own flow speed hides the common 0.5, so only
    // `fireflies` differs and is pushed.
    assert.equal((await test.set({ flowSpeed: 0.5, fireflies: 2 })).ok, true);
    assert.deepEqual(test.appliedTo(primary), [{ flowSpeed: 0.5, fireflies: 2 }]);
    assert.deepEqual(test.appliedTo(dell), [{ fireflies: 2 }]);
    assert.deepEqual(await test.state(primary), { flowSpeed: 0.5, fireflies: 2 });
    assert.deepEqual(await test.state(dell), { flowSpeed: 2, fireflies: 2 });
    assert.deepEqual((await test.view()).view?.values, { flowSpeed: 0.5, fireflies: 2 });
    assert.deepEqual((await test.view('DELL U2720Q')).view?.values, { flowSpeed: 2, fireflies: 2 });
    assert.equal((await test.view('Built-in Retina Display')).view?.own, false, 'a display without values of its own shows the common ones');

    // A refused value goes nowhere, for one display as for all.
    test.applied.length = 0;
    const refused = await test.set({ flowSpeed: 99 }, 'DELL U2720Q');
    assert.equal(refused.ok, false);
    assert.deepEqual(test.applied, []);
    assert.equal((await test.set({ flowSpeed: 2 }, 'Nobody')).ok, false, 'a display that is not there');
    // The cast gets a number past the type checker, to reach the check made on the argument at run
    // time.
    assert.equal((await test.set({ flowSpeed: 2 }, 42 as unknown as string)).outcome?.code, 'panel.badArgument');
  });

  it('restores defaults for one display by dropping its own values: its page follows the common ones again', async (t) => {
    const test = await withTwoDisplays(t);
    await test.set({ fireflies: 0.5 });
    await test.set({ flowSpeed: 3, fireflies: 2 }, 'DELL U2720Q');
    test.applied.length = 0;
    const restored = await test.set(null, 'DELL U2720Q');
    assert.equal(restored.ok, true);
    assert.deepEqual(restored.view && [restored.view.own, restored.view.values], [false, { flowSpeed: 1, fireflies: 0.5 }]);
    // Both keys are pushed because both move: flow speed from 3 to the default 1, fireflies from 2
    // to the common 0.5.
    assert.deepEqual(test.appliedTo(test.dell()), [{ flowSpeed: 1, fireflies: 0.5 }]);
    assert.deepEqual(test.appliedTo(test.primary()), []);
    // The common restore leaves a display's own values alone.
    await test.set({ flowSpeed: 3 }, 'DELL U2720Q');
    // This drops the common fireflies of 0.5, so both pages return to 1 while DELL's 3 stays in
    // its own layer.
    await test.set(null);
    assert.deepEqual(await test.state(test.dell()), { flowSpeed: 3, fireflies: 1 });
    assert.deepEqual(await test.state(test.primary()), DEFAULTS);
    await test.set(null, 'DELL U2720Q');
    test.host.quitApp();
    assert.equal(test.file().displays, undefined, 'nothing is kept for the display once it has none');
  });

  it('keeps both layers across a restart, and reads a file of older builds as the common values', async (t) => {
    const appData = tempDir(t);
    const first = await withTwoDisplays(t, { appData });
    await first.set({ fireflies: 2 });
    await first.set({ flowSpeed: 2.5 }, 'DELL U2720Q');
    first.host.quitApp();
    const stored = first.file();
    // Each layer stores only what was set in it: no defaults, and no copy of the common fireflies
    // in DELL's record.
    assert.deepEqual(stored, { themes: { [TORVESSA]: { fireflies: 2 } }, displays: { [TORVESSA]: { 'DELL U2720Q': { flowSpeed: 2.5 } } } });

    const again = await withTwoDisplays(t, { appData });
    // On load the layers are joined into one full set: defaults 1 and 1, then the common fireflies
    // 2, then DELL's flow speed 2.5.
    assert.deepEqual(again.appliedTo(again.dell()), [{ flowSpeed: 2.5, fireflies: 2 }]);
    assert.deepEqual(again.appliedTo(again.primary()), [{ flowSpeed: 1, fireflies: 2 }]);
    again.host.quitApp();

    // What an older build wrote: values for every display, and nothing else.
    const older = tempDir(t);
    fs.mkdirSync(join(older, 'Pelorin'), { recursive: true });
    fs.writeFileSync(join(older, 'Pelorin', 'theme-settings.json'), JSON.stringify({ themes: { [TORVESSA]: { flowSpeed: 0.75, mine: 'kept' } } }));
    const old = await withTwoDisplays(t, { appData: older });
    assert.deepEqual(await old.state(old.dell()), { flowSpeed: 0.75, fireflies: 1 });
    assert.deepEqual(await old.state(old.primary()), { flowSpeed: 0.75, fireflies: 1 });
  });

  it('keeps a display\'s values while it is unplugged; with one display left the common values are all there is', async (t) => {
    const test = await withTwoDisplays(t);
    await test.set({ flowSpeed: 2 }, 'DELL U2720Q');
    // DELL's values become the primary's own for a moment, so the primary's key is seen to matter.
    await test.set({ fireflies: 0 }, 'Built-in Retina Display');
    test.applied.length = 0;
    const primary = test.primary();
    // With one display left, the primary's own fireflies of 0 stops counting and the value returns
    // to 1. Its flow speed was 1 all along, so it is not pushed.
    test.shell.removeDisplay(DELL.id);
    // One display: its page shows the common values, and the view is for every display only.
    assert.deepEqual(test.appliedTo(primary), [{ fireflies: 1 }]);
    assert.deepEqual(await test.state(primary), DEFAULTS);
    assert.equal((await test.set({ flowSpeed: 3 }, 'DELL U2720Q')).ok, false, 'an unplugged display takes no values');
    assert.equal((await test.view('DELL U2720Q')).view?.display, undefined);

    // Plugged back with another session id: its page loads with its own values again.
    test.applied.length = 0;
    // Only the id differs; the label is the same, and that is what finds DELL's kept values again.
    test.shell.addDisplay({ ...DELL, id: 23 });
    await running(test.host).scenery.refreshDisplays();
    assert.deepEqual(test.appliedTo(test.dell()), [{ flowSpeed: 2, fireflies: 1 }]);
    // With a second display present the primary's own layer counts again, so its fireflies goes
    // from 1 back to 0.
    assert.deepEqual(test.appliedTo(primary), [{ fireflies: 0 }]);
  });
});

describe('a page\'s own setSetting of a declared key', () => {
  it('sets its display\'s value when that display keeps values of its own, else the common one', async (t) => {
    const test = await withTwoDisplays(t);
    const primary = test.primary();
    const dell = test.dell();
    await test.set({ flowSpeed: 2 }, 'DELL U2720Q');
    test.applied.length = 0;

    // DELL keeps values of its own: the page's value is DELL's, and the primary hears nothing.
    const answer = (await dell.request('setSetting', { fireflies: 0.25, note: 'free' })) as Record<string, unknown>;
    // The answer joins the layers as DELL sees them: its own 2 and 0.25, along with the free-form
    // key.
    assert.deepEqual([answer.flowSpeed, answer.fireflies, answer.note], [2, 0.25, 'free']);
    assert.deepEqual(test.appliedTo(primary), []);
    assert.deepEqual(test.appliedTo(dell), [], 'the page that sent it is not told it back');
    assert.deepEqual((await test.view('DELL U2720Q')).view?.values, { flowSpeed: 2, fireflies: 0.25 });

    // The primary has none: its value is the common one, and reaches DELL where DELL has none of its own.
    await primary.request('setSetting', { flowSpeed: 0.5 });
    assert.deepEqual((await test.view()).view?.values, { flowSpeed: 0.5, fireflies: 1 });
    assert.deepEqual(test.appliedTo(dell), [], 'DELL keeps its own flow speed');
    // The common value changes from 1 to 2, but the 0.25 set from DELL's page above now hides it
    // there.
    await primary.request('setSetting', { fireflies: 2 });
    assert.deepEqual(test.appliedTo(dell), [], 'and its own fireflies');
    assert.deepEqual(await test.state(dell), { flowSpeed: 2, fireflies: 0.25 });
    assert.equal((await dell.request('getState') as Record<string, unknown>).note, 'free', 'a key the theme does not declare is the theme\'s, on every display');
    assert.equal((await primary.request('getState') as Record<string, unknown>).note, 'free');
  });
});
