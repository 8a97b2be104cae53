// The bookkeeping behind the themes' clearings and openings, which runs in the page but needs
// no browser: where a patch canvas must be repainted, and how patches follow their icons and
// leave fading ghosts behind.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createPatchTracker, merge, type Patch, type Rect } from '../quellory/common/src/patches.ts';
import { createWipes } from '../quellory/common/src/wipes.ts';

/**
 * Half the side of the square each patch covers: a patch at (50, 50) reaches from 40 to 60 on both
 * axes. The sample points below are chosen for this size.
 */
const R = 10;
const rectOf = (p: Patch): Rect => ({ x0: p.x - R, y0: p.y - R, x1: p.x + R, y1: p.y + R });
/**
 * Edges count as inside, so a point at x = 60 is still covered by a rectangle that ends there.
 */
const covers = (rects: readonly Rect[], x: number, y: number) => rects.some((r) => x >= r.x0 && x <= r.x1 && y >= r.y0 && y <= r.y1);

/** Runs one update and answers the rectangles painted and the patches each was painted with. */
function paintOnce(tracker: ReturnType<typeof createPatchTracker>, now: Map<object, Patch>, keep?: (key: object) => boolean) {
  const painted: { rect: Rect; patches: readonly Patch[] }[] = [];
  // The list is returned as soon as update does, so it holds what was painted during the call. The
  // tracker remembers what it painted, so calls on the same tracker build on each other, and an
  // empty list means that nothing needed repainting.
  tracker.update(now, (rect, patches) => painted.push({ rect, patches }), keep);
  return painted;
}

describe('patch tracker', () => {
  it('paints the whole canvas the first time, then nothing while nothing changes', () => {
    const tracker = createPatchTracker(200, 100, rectOf);
    const a = {};
    // Patches are told apart by their key object, so the same object has to be passed again for
    // the tracker to see the same patch.
    const now = new Map<object, Patch>([[a, { x: 50, y: 50, alpha: 1 }]]);
    assert.deepEqual(paintOnce(tracker, now).map((p) => p.rect), [{ x0: 0, y0: 0, x1: 200, y1: 100 }]);
    // A new Map with the same entries: a different Map object alone must not count as a change.
    assert.deepEqual(paintOnce(tracker, new Map(now)), []);
  });

  // Each next gets the key used for the first paint, so its patch counts as the old one changed,
  // not as a new one. For the move, the squares span 40 to 60 and 140 to 160 across; (100, 90)
  // lies below both, so even one rectangle spanning the two would leave it alone.
  const cases: { name: string; next: (a: object) => Map<object, Patch>; painted: [number, number][]; untouched: [number, number][] }[] = [
    { name: 'a patch that moves: where it was and where it is', next: (a) => new Map([[a, { x: 150, y: 50, alpha: 1 }]]), painted: [[50, 50], [150, 50]], untouched: [[100, 90]] },
    { name: 'a patch that fades: where it is', next: (a) => new Map([[a, { x: 50, y: 50, alpha: 0.5 }]]), painted: [[50, 50]], untouched: [[150, 50]] },
    { name: 'a patch that is gone: where it was', next: () => new Map(), painted: [[50, 50]], untouched: [[150, 50]] },
  ];
  for (const { name, next, painted, untouched } of cases) {
    it(`repaints ${name}`, () => {
      const tracker = createPatchTracker(200, 100, rectOf);
      const a = {};
      // Uses up the first update, which paints the whole canvas; without it every untouched point
      // would be covered.
      paintOnce(tracker, new Map([[a, { x: 50, y: 50, alpha: 1 }]]));
      const rects = paintOnce(tracker, next(a)).map((p) => p.rect);
      for (const [x, y] of painted) assert.ok(covers(rects, x, y), `(${x}, ${y}) is repainted`);
      for (const [x, y] of untouched) assert.ok(!covers(rects, x, y), `(${x}, ${y}) is left alone`);
    });
  }

  it('hands each rectangle every patch that reaches into it, as it now counts as painted', () => {
    const tracker = createPatchTracker(200, 100, rectOf);
    const a = {};
    const b = {};
    paintOnce(tracker, new Map([[a, { x: 50, y: 50, alpha: 1 }], [b, { x: 58, y: 50, alpha: 1 }]]));
    // Only b changes: it covered 48 to 68 across and now covers 52 to 72. The unchanged a reaches
    // from 40 to 60, into the repainted area, so it must be handed over too or its part there
    // would be lost.
    const painted = paintOnce(tracker, new Map([[a, { x: 50, y: 50, alpha: 1 }], [b, { x: 62, y: 50, alpha: 0.4 }]]));
    assert.equal(painted.length, 1);
    // Sorted by x because the order in which patches are handed over is not part of what is
    // checked.
    assert.deepEqual([...painted[0]!.patches].sort((p, q) => p.x - q.x), [{ x: 50, y: 50, alpha: 1 }, { x: 62, y: 50, alpha: 0.4 }]);
  });

  it('keeps a patch in the state it was painted in while asked to, even once it is gone', () => {
    const tracker = createPatchTracker(200, 100, rectOf);
    const ghost = {};
    paintOnce(tracker, new Map([[ghost, { x: 50, y: 50, alpha: 1 }]]));
    // While keep answers true, the fade to 0.5 is not painted, and neither is the removal in the
    // next call.
    assert.deepEqual(paintOnce(tracker, new Map([[ghost, { x: 50, y: 50, alpha: 0.5 }]]), () => true), []);
    assert.deepEqual(paintOnce(tracker, new Map(), () => true), []);
    // The key is already missing from the Map here, so the place to repaint can only come from
    // what the tracker remembered.
    const rects = paintOnce(tracker, new Map(), () => false).map((p) => p.rect);
    assert.ok(covers(rects, 50, 50), 'painted over once it may go');
  });
});

describe('merge', () => {
  // In the chain, the rectangles span 0 to 10, 5 to 15, 10 to 20 and 15 to 25. The first and last
  // do not meet, so a single result needs merging to carry on through the ones between them.
  const table: { name: string; rects: Rect[]; merged: number }[] = [
    { name: 'two that overlap mostly', rects: [{ x0: 0, y0: 0, x1: 10, y1: 10 }, { x0: 2, y0: 0, x1: 12, y1: 10 }], merged: 1 },
    { name: 'two far apart', rects: [{ x0: 0, y0: 0, x1: 10, y1: 10 }, { x0: 100, y0: 100, x1: 110, y1: 110 }], merged: 2 },
    { name: 'a chain along a line', rects: [0, 5, 10, 15].map((x) => ({ x0: x, y0: 0, x1: x + 10, y1: 10 })), merged: 1 },
  ];
  for (const { name, rects, merged } of table) {
    it(`${name}: ${merged}`, () => {
      const out = merge(rects);
      assert.equal(out.length, merged);
      // Each input must lie wholly inside one output; being covered by several together is not
      // enough.
      for (const r of rects) assert.ok(out.some((o) => o.x0 <= r.x0 && o.y0 <= r.y0 && o.x1 >= r.x1 && o.y1 >= r.y1), 'every rectangle stays covered');
    });
  }
});

describe('wipes', () => {
  const settleFor = (wipes: ReturnType<typeof createWipes>, seconds: number, instant = false) => {
    let changed = false;
    // settle stands before the || on purpose: the other way round, the first change would
    // short-circuit the rest and time would stop advancing.
    for (let t = 0; t < seconds; t += 1 / 60) changed = wipes.settle(1 / 60, instant) || changed;
    return changed;
  };

  it('opens a patch where an icon appears, glides it after the icon, and closes it when the icon goes', () => {
    const wipes = createWipes({ followTau: 0.1, fadeInTau: 0.1, fadeOutTau: 0.1 });
    wipes.update([{ x: 10, y: 10, name: 'a' }]);
    settleFor(wipes, 2);
    // Compared exactly, so after two seconds the patch must have arrived at its place and at
    // strength 1, not merely be close.
    assert.deepEqual(wipes.list.map((p) => [p.x, p.y, p.strength]), [[10, 10, 1]]);
    // The name is the same as before, which makes this a move: one patch stays in the list instead
    // of a second one opening.
    wipes.update([{ x: 90, y: 10, name: 'a' }]);
    settleFor(wipes, 2);
    assert.deepEqual(wipes.list.map((p) => [p.x, p.y, p.strength]), [[90, 10, 1]], 'the same patch, moved');
    wipes.update([]);
    settleFor(wipes, 2);
    assert.deepEqual(wipes.list, []);
    assert.equal(wipes.settle(1 / 60, false), false, 'nothing left to change');
  });

  it('leaves ghosts along the way a patch went, which fade on their own', () => {
    const wipes = createWipes({ followTau: 0.05, fadeInTau: 0.05, trail: { spacing: 20, tau: 0.5 } });
    wipes.update([{ x: 0, y: 0, name: 'a' }]);
    settleFor(wipes, 1);
    assert.equal(wipes.ghosts.length, 0, 'a patch at rest leaves none');
    wipes.update([{ x: 200, y: 0, name: 'a' }]);
    settleFor(wipes, 0.4);
    const xs = wipes.ghosts.map((g) => g.x);
    assert.ok(xs.some((x) => x === 0), 'one where it rested');
    // 200 px at a spacing of 20 would make about ten; asking for four leaves room for timing.
    assert.ok(xs.length >= 4, `one every 20 px or so of its way (${xs.length})`);
    // Copies the numbers before time goes on, as the ghosts themselves may change in place. The
    // comparison below pairs them by index.
    const strengths = wipes.ghosts.map((g) => g.strength);
    settleFor(wipes, 0.5);
    assert.ok(wipes.ghosts.every((g, i) => g.strength < strengths[i]!), 'they fade');
    settleFor(wipes, 5);
    assert.deepEqual(wipes.ghosts, [], 'and vanish');
  });

  it('leaves a ghost where a patch rested even when it jumps at once (reduced motion)', () => {
    const wipes = createWipes({ trail: { spacing: 20, tau: 1 } });
    wipes.update([{ x: 0, y: 0, name: 'a' }]);
    settleFor(wipes, 0.1, true);
    wipes.update([{ x: 300, y: 0, name: 'a' }]);
    // One step has to be enough to reach 300 when instant is set. With a tau of 1, a sixtieth of a
    // second takes only a little from the ghost at 0, hence the bound of 0.9.
    wipes.settle(1 / 60, true);
    assert.deepEqual(wipes.list.map((p) => p.x), [300]);
    assert.ok(wipes.ghosts.some((g) => g.x === 0 && g.strength > 0.9));
  });

  it('keeps at most the ghosts it is allowed, giving up the faintest', () => {
    // A spacing of 5 over 1000 px could leave up to 200 ghosts, and a tau of 10 hardly fades them
    // in two seconds, so it is the limit of 6 that holds the number down.
    const wipes = createWipes({ followTau: 0.5, fadeInTau: 0.01, trail: { spacing: 5, tau: 10, most: 6 } });
    wipes.update([{ x: 0, y: 0, name: 'a' }]);
    settleFor(wipes, 0.2);
    wipes.update([{ x: 1000, y: 0, name: 'a' }]);
    settleFor(wipes, 2);
    assert.equal(wipes.ghosts.length, 6);
  });
});
