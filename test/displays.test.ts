/*
 * Pins down the display geometry and the naming of monitors. Points in physical pixels are matched
 * to a display and converted to logical coordinates, desktop icons are divided among displays, and
 * each display gets a key that should outlive changing session ids. The geometry tests share the
 * three monitors below, while the key tests build their own displays through a small factory.
 * Expected numbers are written out by hand, so a change in rounding or origin shows up at once.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  describeDisplays,
  displayAtPhysical,
  physicalRect,
  physicalToLogical,
  resolveDisplayKeys,
  splitIconsByDisplay,
  type DisplayInfo,
  type ScreenDisplay,
} from '../app/src/main/base/displays.ts';

// Three monitors as Windows arranges them and Electron describes them: the primary at 100 %, a
// larger one at 125 % left of it and reaching above it, one at 150 % above it. The virtual
// screen's origin is negative.
const PRIMARY: DisplayInfo = { key: 'primary', primary: true, scaleFactor: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, physicalBounds: { x: 0, y: 0, width: 1920, height: 1080 } };
/**
 * Physical values are the logical ones times the scale: -2048 * 1.25 = -2560, -288 * 1.25 = -360,
 * 2048 * 1.25 = 2560 and 1152 * 1.25 = 1440. Keep both rectangles in step when editing, or the
 * expected points below no longer hold.
 */
const LEFT: DisplayInfo = { key: 'left', primary: false, scaleFactor: 1.25, bounds: { x: -2048, y: -288, width: 2048, height: 1152 }, physicalBounds: { x: -2560, y: -360, width: 2560, height: 1440 } };
/**
 * Only 1280 logical pixels wide, though 1920 physical ones. The space to its right above the
 * primary therefore starts at x = 1280 in logical coordinates and at x = 1920 in physical ones.
 */
const ABOVE: DisplayInfo = { key: 'above', primary: false, scaleFactor: 1.5, bounds: { x: 0, y: -720, width: 1280, height: 720 }, physicalBounds: { x: 0, y: -1080, width: 1920, height: 1080 } };
const THREE = [PRIMARY, LEFT, ABOVE];

describe('physical pixels to logical ones, by the display a point lies on', () => {
  // The conversion takes the offset from the display's physical corner, divides it by the scale
  // and adds the logical corner. For the left display at (-1280, 360): (-1280 + 2560) / 1.25 =
  // 1024 and -2048 + 1024 = -1024; (360 + 360) / 1.25 = 576 and -288 + 576 = 288.
  const cases: Array<{ name: string; at: [number, number]; display: string | undefined; logical?: [number, number] }> = [
    { name: 'the primary display: divided by its own scale', at: [300, 150], display: 'primary', logical: [300, 150] },
    { name: 'the left display at 125 %', at: [-1280, 360], display: 'left', logical: [-1024, 288] },
    { name: 'the left display, its top left corner', at: [-2560, -360], display: 'left', logical: [-2048, -288] },
    { name: 'the display above at 150 %', at: [960, -540], display: 'above', logical: [640, -360] },
    { name: 'the edge the primary shares with the left display belongs to the primary', at: [0, 500], display: 'primary', logical: [0, 500] },
    { name: 'the far right edge of the primary still belongs to it', at: [1920, 1080], display: 'primary', logical: [1920, 1080] },
    { name: 'a point on no display (the gap right of the display above)', at: [1925, -10], display: undefined },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const display = displayAtPhysical(THREE, c.at[0], c.at[1]);
      assert.equal(display?.key, c.display);
      // A point on no display has nothing to convert, so that row ends with the key check.
      if (display && c.logical) assert.deepEqual(physicalToLogical(display, ...c.at), { x: c.logical[0], y: c.logical[1] });
    });
  }

  it('without the system\'s rectangle a display is its logical bounds scaled: exact for the primary', () => {
    // Destructuring drops physicalBounds, which leaves scale and logical bounds as the only
    // source: 1280 * 1.5 = 1920 and 720 * 1.5 = 1080.
    const { physicalBounds: _, ...primary } = { ...PRIMARY, scaleFactor: 1.5, bounds: { x: 0, y: 0, width: 1280, height: 720 } };
    assert.deepEqual(physicalRect(primary), { x: 0, y: 0, width: 1920, height: 1080 });
    assert.deepEqual(physicalToLogical(primary, 300, 150), { x: 200, y: 100 });
    assert.deepEqual(physicalToLogical({ ...primary, scaleFactor: 0 }, 300, 150), { x: 300, y: 150 }, 'a scale of 0 counts as 1');
  });
});

describe('splitIconsByDisplay', () => {
  it('gives every display its own icons in its own coordinates, in the order of the list', () => {
    // Positions here are logical, and the result is relative to the display's corner. 'left top'
    // becomes -1024 + 2048 = 1024 and -100 + 288 = 188. 'nowhere' lies above the primary and right
    // of x = 1280, so it appears in no list.
    const icons = [
      { x: -1024, y: -100, name: 'left top' },
      { x: 100, y: -700, name: 'above' },
      { x: 10, y: 20, name: 'primary a' },
      { x: -10, y: 600, name: 'left bottom' },
      { x: 1900, y: 20, name: 'primary b' },
      { x: 1500, y: -10, name: 'nowhere' },
    ];
    // A display without icons must still get an entry, an empty list, so callers can look up each
    // key they passed in.
    const split = splitIconsByDisplay(icons, [...THREE, { ...PRIMARY, key: 'empty', bounds: { x: 5000, y: 0, width: 10, height: 10 } }]);
    assert.deepEqual(Object.fromEntries(split), {
      primary: [{ x: 10, y: 20, name: 'primary a' }, { x: 1900, y: 20, name: 'primary b' }],
      left: [{ x: 1024, y: 188, name: 'left top' }, { x: 2038, y: 888, name: 'left bottom' }],
      above: [{ x: 100, y: 20, name: 'above' }],
      empty: [],
    });
  });
});

describe('resolveDisplayKeys', () => {
  // A display at x = 0 counts as the primary unless extra says otherwise; extra is spread last so
  // that it can override any default.
  const display = (id: number, label: string, x: number, extra: Partial<ScreenDisplay> = {}): ScreenDisplay => ({
    id,
    label,
    primary: x === 0,
    scaleFactor: 1,
    bounds: { x, y: 0, width: 1920, height: 1080 },
    ...extra,
  });
  // Turns the id-to-key pairs into a plain object. Its comparison ignores the order of the pairs,
  // so expectations may list ids in position order.
  const keys = (displays: ScreenDisplay[], known = [] as Array<{ key: string; id: number }>) => Object.fromEntries(resolveDisplayKeys(displays, known));

  it('names each display as the system does', () => {
    assert.deepEqual(keys([display(7, 'DELL U2720Q', 0), display(9, 'Built-in Retina Display', 1920)]), { 7: 'DELL U2720Q', 9: 'Built-in Retina Display' });
  });

  it('tells identical displays apart by an ordinal in the order of their positions', () => {
    // From left to right the ids are 4 (-1920), 5 (0) and 3 (1920). The first keeps the bare name
    // and numbering starts at #2 with the second.
    assert.deepEqual(keys([display(3, 'LG HDR 4K', 1920), display(4, 'LG HDR 4K', -1920), display(5, 'LG HDR 4K', 0)]), { 4: 'LG HDR 4K', 5: 'LG HDR 4K #2', 3: 'LG HDR 4K #3' });
  });

  it('a display without a name is called by its size in physical pixels', () => {
    // A label of blanks counts as no name. The size comes out as 2560x1440, not the logical
    // 2048x1152, so it does not depend on the chosen scale.
    const unnamed = display(1, '  ', 0, { scaleFactor: 1.25, bounds: { x: 0, y: 0, width: 2048, height: 1152 }, physicalBounds: { x: 0, y: 0, width: 2560, height: 1440 } });
    assert.deepEqual(keys([unnamed]), { 1: '2560x1440' });
  });

  it('keeps its key across a restart, another session id, another scale and another place', () => {
    const before = keys([display(1, 'DELL U2720Q', 0), display(2, 'HP E24', 1920)]);
    const after = keys([display(81, 'HP E24', -1920, { scaleFactor: 1.25 }), display(80, 'DELL U2720Q', 0, { bounds: { x: 0, y: 0, width: 2560, height: 1440 } })]);
    // Ids differ between the two runs, so only the sets of keys can be compared.
    assert.deepEqual(Object.values(before).sort(), Object.values(after).sort());
    assert.equal(after[81], 'HP E24');
  });

  it('within a session, identical displays that swap places keep their keys by their ids', () => {
    const first = resolveDisplayKeys([display(3, 'LG HDR 4K', 0), display(4, 'LG HDR 4K', 1920)]);
    const known = [...first].map(([id, key]) => ({ id, key }));
    // By position id 4 would now come first and take the bare name; the known list outranks
    // position. In the reconnect case below, id 4 holds on to #2, so 14 at x = 0 gets the bare
    // name and 13 skips to #3.
    assert.deepEqual(keys([display(3, 'LG HDR 4K', 1920), display(4, 'LG HDR 4K', 0)], known), { 3: 'LG HDR 4K', 4: 'LG HDR 4K #2' });
    // A known id that now names another display does not lend it its key.
    assert.deepEqual(keys([display(3, 'HP E24', 0)], [{ id: 3, key: 'LG HDR 4K' }]), { 3: 'HP E24' });
    // New ids (a reconnect): the order of positions decides, and no key is given twice.
    assert.deepEqual(keys([display(13, 'LG HDR 4K', 1920), display(14, 'LG HDR 4K', 0), display(4, 'LG HDR 4K', 3840)], known), { 4: 'LG HDR 4K #2', 14: 'LG HDR 4K', 13: 'LG HDR 4K #3' });
  });

  it('describeDisplays hands the geometry on under the keys, in the order given', () => {
    const physicalBounds = { x: -2560, y: -360, width: 2560, height: 1440 };
    // B lies left of A yet stays second, so the input order is kept. A must have no physicalBounds
    // property at all, since strict deepEqual tells a missing property from an undefined one.
    assert.deepEqual(describeDisplays([display(1, 'A', 0), display(2, 'B', -2048, { scaleFactor: 1.25, physicalBounds })]), [
      { key: 'A', primary: true, scaleFactor: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { key: 'B', primary: false, scaleFactor: 1.25, bounds: { x: -2048, y: 0, width: 1920, height: 1080 }, physicalBounds },
    ]);
  });
});
