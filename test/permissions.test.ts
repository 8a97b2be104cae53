/*
 * Checks how the accessibility permission is read, watched and waited for, with a fake system
 * whose answer the tests change at will. The watch polls a probe and reports only differences from
 * the state it last knew, which sync can set from outside. The permission functions take platform
 * and system as arguments, so the macOS and Windows branches both run on any machine. Timers go
 * through the fake clock, and its pending count shows whether a watch or a wait has let go of its
 * timer.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createPermissionWatch } from '../app/src/main/host/permission-watch.ts';
import { accessibilityTrusted, openAccessibilitySettings, waitForAccessibility } from '../app/src/main/host/permissions.ts';
import { createFakeClock } from './support/clock.ts';

/**
 * The returned state is shared with the fake system: setting state.trusted changes the next
 * answer, while prompts and opened collect the prompt flag of each question and each link opened.
 */
function system(trusted = false) {
  const state = { trusted, prompts: [] as boolean[], opened: [] as string[] };
  return {
    state,
    system: {
      isTrustedAccessibilityClient: (prompt: boolean) => {
        state.prompts.push(prompt);
        return state.trusted;
      },
      openExternal: async (url: string) => {
        state.opened.push(url);
      },
    },
  };
}

describe('the permission watch', () => {
  // Each step: the permission at the next observation, or a sync; then the changes reported so far.
  const cases: Array<[string, boolean, Array<boolean | ['sync', boolean]>, boolean[]]> = [
    ['started while not trusted, then granted', false, [false, true, true], [true]],
    ['started while trusted', true, [true, true], []],
    ['revoked and granted again between two observations', true, [true], []],
    ['sync(true), then an observation that sees true', false, [['sync', true], true], []],
    ['sync(true) while the permission is in fact missing', false, [['sync', true], false], [false]],
    ['granted, then revoked', false, [true, false], [true, false]],
  ];
  for (const [label, initial, steps, expected] of cases) {
    it(label, () => {
      const clock = createFakeClock();
      // The probe closes over this variable, so a step changes what the next observation sees.
      let trusted = initial;
      const changes: boolean[] = [];
      const watch = createPermissionWatch({ probe: () => trusted, onChange: (value) => changes.push(value), clock });
      watch.start();
      for (const step of steps) {
        // A sync changes what the watch believes without moving time or touching the probe, and is
        // not itself reported. With sync(true) followed by an observation of false, the only
        // change is therefore [false].
        if (Array.isArray(step)) watch.sync(step[1]);
        else {
          trusted = step;
          // The watch here uses its default interval, and 2000 ms must be long enough for an
          // observation, or the step's value would go unseen.
          clock.advance(2000);
        }
      }
      assert.deepEqual(changes, expected);
      watch.stop();
      // A stopped watch must leave no timer behind.
      assert.equal(clock.pending, 0);
    });
  }

  it('start while running does nothing; a new start records a new starting state', () => {
    const clock = createFakeClock();
    let trusted = false;
    const changes: boolean[] = [];
    const watch = createPermissionWatch({ probe: () => trusted, onChange: (value) => changes.push(value), clock, intervalMs: 100 });
    watch.start();
    watch.start();
    // One pending timer after two starts: the second start did not add a poll of its own.
    assert.equal(clock.pending, 1);
    watch.stop();
    // The permission changes while the watch is stopped. The new start takes true as its starting
    // state, so the poll at 100 ms finds no difference and reports nothing.
    trusted = true;
    watch.start();
    clock.advance(100);
    assert.deepEqual(changes, []);
    watch.stop();
  });
});

describe('the accessibility permission', () => {
  it('on macOS asks the system afresh, with the prompt only when asked to', () => {
    const { state, system: sys } = system(false);
    assert.equal(accessibilityTrusted({ platform: 'darwin', system: sys }), false);
    // Flipping the answer between two calls shows that the first one was not remembered.
    state.trusted = true;
    assert.equal(accessibilityTrusted({ platform: 'darwin', system: sys }, true), true);
    // Leaving out the second argument means asking without the prompt.
    assert.deepEqual(state.prompts, [false, true]);
  });

  it('on Windows is always granted, the wait ends at once and the settings link goes nowhere', async () => {
    const { state, system: sys } = system(false);
    // The fake system would answer false, so the true results below can only come from the
    // platform.
    const deps = { platform: 'win32' as const, system: sys, clock: createFakeClock() };
    assert.equal(accessibilityTrusted(deps, true), true);
    assert.equal(await waitForAccessibility(deps), true);
    await openAccessibilitySettings(deps);
    // An untouched state shows that the system was never asked, even with the prompt requested,
    // and that no link was opened.
    assert.deepEqual(state, { trusted: false, prompts: [], opened: [] });
  });

  it('macOS opens the accessibility list of System Settings', async () => {
    const { state, system: sys } = system();
    await openAccessibilitySettings({ platform: 'darwin', system: sys });
    assert.deepEqual(state.opened, ['x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility']);
  });

  describe('the wait', () => {
    it('resolves true at once, without a timer, when already trusted', async () => {
      const clock = createFakeClock();
      const { system: sys } = system(true);
      const waiting = waitForAccessibility({ platform: 'darwin', system: sys, clock });
      // Looked at before the await, so that a timer set and cleared again later would still be
      // noticed.
      assert.equal(clock.pending, 0);
      assert.equal(await waiting, true);
    });

    it('resolves true within 500 ms of a grant after two minutes', async () => {
      const clock = createFakeClock();
      const { state, system: sys } = system(false);
      let result: boolean | undefined;
      // Not awaited: the wait can end only when the clock is moved below, so awaiting it here
      // would hang. Until then result stays undefined.
      void waitForAccessibility({ platform: 'darwin', system: sys, clock }).then((value) => (result = value));
      await clock.advanceAsync(120_000);
      state.trusted = true;
      // The grant falls between two checks, so the next one must come no more than 500 ms later.
      await clock.advanceAsync(500);
      assert.equal(result, true);
      assert.equal(clock.pending, 0);
    });

    it('resolves false at the first check after 180 s when never granted', async () => {
      const clock = createFakeClock();
      const { system: sys } = system(false);
      let result: boolean | undefined;
      void waitForAccessibility({ platform: 'darwin', system: sys, clock }).then((value) => (result = value));
      // The limit is strict: the check at 180,000 ms is not yet past it, so the wait goes on and
      // gives up at the next one, by 180,500 ms.
      await clock.advanceAsync(180_000);
      assert.equal(result, undefined, 'a check at exactly 180 s is not later than 180 s');
      await clock.advanceAsync(500);
      assert.equal(result, false);
      assert.equal(clock.pending, 0);
    });

    it('resolves false and releases its timer when aborted', async () => {
      const clock = createFakeClock();
      const { system: sys } = system(false);
      const abort = new AbortController();
      const waiting = waitForAccessibility({ platform: 'darwin', system: sys, clock }, { signal: abort.signal });
      assert.equal(clock.pending, 1);
      // Aborting ends the wait without any movement of the clock, and it resolves to false instead
      // of rejecting.
      abort.abort();
      assert.equal(await waiting, false);
      assert.equal(clock.pending, 0);
    });
  });
});
