// The screen of the shells without a desktop shell behind them (the memory shell of the host
// tests, the Linux preview): displays that come, go and move, reported as Electron's screen
// reports them through the Electron shell.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DisplayChange, ScreenDisplay } from '../app/src/main/shell/types.ts';
import { createMemoryShell } from './support/memory-shell.ts';

const PRIMARY: ScreenDisplay = { id: 1, label: 'Primary', primary: true, scaleFactor: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
/**
 * Bounds are the physical ones divided by the scale factor: 2560 / 1.25 = 2048, 1440 / 1.25 = 1152
 * and −360 / 1.25 = −288. The negative x puts the display left of the primary, its right edge at
 * 0.
 */
const LEFT: ScreenDisplay = {
  id: 2,
  label: 'DELL U2720Q',
  primary: false,
  scaleFactor: 1.25,
  bounds: { x: -2048, y: -288, width: 2048, height: 1152 },
  physicalBounds: { x: -2560, y: -360, width: 2560, height: 1440 },
};

/**
 * Builds a shell and records both kinds of event from the start. Without displays the key is left
 * out altogether, so the shell's own default applies.
 */
function setup(displays?: ScreenDisplay[]) {
  const shell = createMemoryShell({ paths: { userData: '/tmp/none', appData: '/tmp' }, ...(displays ? { displays } : {}) });
  const changes: DisplayChange[] = [];
  let metrics = 0;
  shell.screen.onDisplaysChanged((change) => changes.push(change));
  shell.screen.onDisplayMetricsChanged(() => metrics++);
  // metricEvents is a function because a plain number would be copied here, while the count is
  // still 0.
  return { shell, changes, metricEvents: () => metrics };
}

describe('the local shell\'s displays', () => {
  it('one display from the primary given, as before', () => {
    const shell = createMemoryShell({ paths: { userData: '/tmp/none', appData: '/tmp' }, display: { bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 } });
    // The short form with a single display gets id 1, an empty label and the primary flag filled
    // in.
    assert.deepEqual(shell.screen.getAllDisplays(), [{ id: 1, label: '', primary: true, scaleFactor: 1.5, bounds: { x: 0, y: 0, width: 1280, height: 720 } }]);
  });

  it('plugs a display in and out: its event, and the metrics event each time', () => {
    const { shell, changes, metricEvents } = setup([PRIMARY]);
    shell.addDisplay(LEFT);
    assert.deepEqual(shell.screen.getAllDisplays(), [PRIMARY, LEFT]);
    shell.removeDisplay(LEFT.id);
    assert.deepEqual(shell.screen.getAllDisplays(), [PRIMARY]);
    assert.deepEqual(changes, [
      { kind: 'added', display: LEFT, metrics: [] },
      { kind: 'removed', display: LEFT, metrics: [] },
    ]);
    // One for plugging in and one for plugging out.
    assert.equal(metricEvents(), 2);
  });

  it('a new arrangement: removals, then additions, then changes; the primary follows', () => {
    const { shell, changes, metricEvents } = setup([PRIMARY, LEFT]);
    // The left display becomes primary: Windows moves the origin to it, the other moves right.
    const newPrimary: ScreenDisplay = { ...LEFT, primary: true, bounds: { x: 0, y: 0, width: 2048, height: 1152 }, physicalBounds: { x: 0, y: 0, width: 2560, height: 1440 } };
    const moved: ScreenDisplay = { ...PRIMARY, primary: false, bounds: { x: 2560, y: 360, width: 1920, height: 1080 } };
    const added: ScreenDisplay = { id: 3, label: 'HP E24', primary: false, scaleFactor: 1, bounds: { x: -1920, y: 0, width: 1920, height: 1080 } };
    // The list replaces the whole arrangement. Displays are matched by id: 3 is new, 2 and 1 are
    // known but have moved.
    shell.arrangeDisplays([added, newPrimary, moved]);
    // The two changes come in the order of the list passed in, 2 before 1, not in the order the
    // displays were first given. For display 2 the primary flag and the physical bounds changed as
    // well, yet metrics names only bounds.
    assert.deepEqual(changes.map((c) => [c.kind, c.display.id, c.metrics]), [
      ['added', 3, []],
      ['changed', 2, ['bounds']],
      ['changed', 1, ['bounds']],
    ]);
    assert.equal(metricEvents(), 3);
    // The primary is found by its flag, not by its id or place in the list, and only its bounds
    // and scale factor are returned.
    assert.deepEqual(shell.screen.getPrimaryDisplay(), { bounds: newPrimary.bounds, scaleFactor: 1.25 });
    shell.arrangeDisplays([newPrimary]);
    // The first three events belong to the arrangement above. Display 1 is reported as it last
    // stood, no longer primary, although it began as the primary.
    assert.deepEqual(changes.slice(3).map((c) => [c.kind, c.display.id, c.display.primary]), [['removed', 3, false], ['removed', 1, false]]);
  });

  it('changeDisplay changes the primary as before, now also as its own event', () => {
    const { shell, changes, metricEvents } = setup([PRIMARY, LEFT]);
    shell.changeDisplay({ bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 });
    assert.deepEqual(shell.screen.getPrimaryDisplay(), { bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 });
    assert.deepEqual(changes.map((c) => [c.kind, c.display.id, c.metrics]), [['changed', 1, ['bounds', 'scaleFactor']]]);
    // The same values again: the display event compares old and new, the metrics event does not.
    shell.changeDisplay({ bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 });
    assert.equal(changes.length, 1, 'nothing changed: no display event');
    assert.equal(metricEvents(), 2, 'the metrics event every time, as the host tests have it');
  });

  it('refuses what no system shows: no primary, two primaries, an id twice, the primary unplugged alone', () => {
    const { shell } = setup([PRIMARY, LEFT]);
    // The messages are matched because each refusal has its own reason; another error thrown by
    // accident would not pass.
    assert.throws(() => shell.arrangeDisplays([LEFT]), /exactly one display must be primary/);
    assert.throws(() => shell.arrangeDisplays([PRIMARY, { ...LEFT, primary: true }]), /exactly one/);
    // A copy, so the refusal must rest on the id and not on the object being the same.
    assert.throws(() => shell.addDisplay({ ...LEFT }), /plugged in already/);
    // Unplugging the primary would leave no primary, so another display has to take over in the
    // same step.
    assert.throws(() => shell.removeDisplay(PRIMARY.id), /only by arrangeDisplays/);
    // A refused call leaves the arrangement as it was, with nothing half applied.
    assert.deepEqual(shell.screen.getAllDisplays(), [PRIMARY, LEFT]);
  });

  it('hands out copies, and its listeners go when released', () => {
    const shell = createMemoryShell({ paths: { userData: '/tmp/none', appData: '/tmp' }, displays: [PRIMARY] });
    // Writes to the nested bounds, which a shallow copy would still share with the shell.
    shell.screen.getAllDisplays()[0]!.bounds.width = 1;
    assert.equal(shell.screen.getAllDisplays()[0]!.bounds.width, 1920);
    // The shell may hold listeners of its own, so the count is compared with its earlier value.
    const before = shell.listenerCount;
    shell.screen.onDisplaysChanged(() => {}).dispose();
    assert.equal(shell.listenerCount, before);
  });
});

describe('the local shell\'s power source', () => {
  it('reports battery and mains only when they change, to its listeners until released', () => {
    const shell = createMemoryShell({ paths: { userData: '/tmp/none', appData: '/tmp' }, onBattery: true });
    assert.equal(shell.power.isOnBatteryPower(), true);
    const seen: boolean[] = [];
    const registration = shell.power.onPowerSourceChanged((onBattery) => seen.push(onBattery));
    // Already on battery, so this is no change and sends nothing. Of the four calls only the
    // second and the fourth change the state, which gives false, then true.
    shell.setOnBattery(true);
    shell.setOnBattery(false);
    shell.setOnBattery(false);
    shell.setOnBattery(true);
    assert.deepEqual(seen, [false, true]);
    registration.dispose();
    // A real change, yet nobody hears it after the release.
    shell.setOnBattery(false);
    assert.deepEqual(seen, [false, true]);
    assert.equal(shell.listenerCount, 0);
  });
});
