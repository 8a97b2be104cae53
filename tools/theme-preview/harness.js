// @ts-check
// The author's preview harness. It drives the theme page in the iframe exactly as the
// wallpaper host does and injects nothing else: after every load it calls setVisible, resized
// and (with icons on) setIcons through contentWindow.Thimbra; icon lists are merged for
// 300 ms (the first list of a burst opens the window, later ones replace it, one setIcons
// carries the newest when it closes); switching the icons off sends the empty list at once.
//
// Query options: icons=N (how many icons at start), bare=1 (no tool bar), hidden=1 (start with
// the theme told it is not visible).

/** @typedef {{ x: number, y: number, name: string }} DesktopIcon */
/** @typedef {{ setIcons?: (icons: DesktopIcon[]) => void, setVisible?: (visible: boolean) => void, resized?: (w: number, h: number) => void }} ThimbraPage */

const MERGE_MS = 300;
/** @type {[string, string][]} */
const GLYPHS = [
  ['#6aa9ff', '#2a4fd0'],
  ['#ffd36a', '#e0822a'],
  ['#7be3b4', '#1f9b72'],
  ['#ff8fb1', '#c8386e'],
  ['#c6a2ff', '#6a3fd0'],
  ['#9fe8ff', '#2a8fb0'],
];
const NAMES = ['Documents', 'Photos', 'Project', 'Notes.txt', 'Music', 'Downloads', 'Archive.zip', 'Drafts', 'Screenshots', 'Budget.xlsx', 'Travel', 'Recipes'];

const params = new URLSearchParams(location.search);
const frame = /** @type {HTMLIFrameElement} */ (document.getElementById('theme'));
const desktop = /** @type {HTMLElement} */ (document.getElementById('desktop'));
const statusLine = /** @type {HTMLElement} */ (document.getElementById('status'));
const figuresLine = /** @type {HTMLElement} */ (document.getElementById('figures'));
const visibleButton = /** @type {HTMLButtonElement} */ (document.getElementById('visible'));
const overlayButton = /** @type {HTMLButtonElement} */ (document.getElementById('overlay'));
if (params.get('bare') === '1') document.body.classList.add('bare');

let visible = params.get('hidden') !== '1';
let overlay = true;
let pushes = 0;
/** @type {DesktopIcon[] | null} */
let pendingIcons = null;
/** @type {ReturnType<typeof setTimeout> | null} */
let iconPushTimer = null;
/** @type {{ el: HTMLElement, icon: DesktopIcon }[]} */
let icons = [];

/** @returns {ThimbraPage | null} */
function page() {
  const win = /** @type {(Window & { Thimbra?: ThimbraPage }) | null} */ (frame.contentWindow);
  return win && win.Thimbra ? win.Thimbra : null;
}

/** @param {(t: ThimbraPage) => void} call */
function send(call) {
  const t = page();
  if (!t) return;
  try {
    call(t);
  } catch (error) {
    console.error('push failed:', error instanceof Error ? error.message : String(error));
  }
}

function iconList() {
  return icons.map(({ icon }) => ({ x: Math.round(icon.x), y: Math.round(icon.y), name: icon.name }));
}

/** @param {DesktopIcon[]} list */
function applyIcons(list) {
  if (!overlay || !visible) return;
  pendingIcons = list;
  if (iconPushTimer !== null) return;
  iconPushTimer = setTimeout(() => {
    iconPushTimer = null;
    const list = pendingIcons ?? [];
    pendingIcons = null;
    pushes++;
    send((t) => t.setIcons?.(list));
    showStatus(`setIcons #${pushes}: ${list.length} icons`);
  }, MERGE_MS);
}

function applyVisible() {
  send((t) => t.setVisible?.(visible));
}

function applyResized() {
  send((t) => t.resized?.(Math.round(frame.clientWidth), Math.round(frame.clientHeight)));
}

/** @param {string} text */
function showStatus(text) {
  statusLine.textContent = page() ? text : 'the page defines no Thimbra';
}

/** @param {number} index @param {number} x @param {number} y */
function addIcon(index, x, y) {
  const el = document.createElement('div');
  el.className = 'icon';
  const [a, b] = GLYPHS[index % GLYPHS.length] ?? ['#888', '#444'];
  el.style.setProperty('--a', a);
  el.style.setProperty('--b', b);
  const glyph = document.createElement('div');
  glyph.className = 'glyph';
  const label = document.createElement('div');
  label.className = 'label';
  const name = NAMES[index % NAMES.length] + (index >= NAMES.length ? ` ${Math.floor(index / NAMES.length) + 1}` : '');
  label.textContent = name;
  el.append(glyph, label);
  desktop.appendChild(el);
  const entry = { el, icon: { x, y, name } };
  icons.push(entry);
  place(entry);
  makeDraggable(entry);
}

/** @param {{ el: HTMLElement, icon: DesktopIcon }} entry */
function place(entry) {
  entry.el.style.left = `${entry.icon.x}px`;
  entry.el.style.top = `${entry.icon.y}px`;
}

/** @param {{ el: HTMLElement, icon: DesktopIcon }} entry */
function makeDraggable(entry) {
  /** @type {{ dx: number, dy: number } | null} */
  let grab = null;
  entry.el.addEventListener('pointerdown', (event) => {
    grab = { dx: event.clientX - entry.icon.x, dy: event.clientY - entry.icon.y };
    entry.el.setPointerCapture(event.pointerId);
    entry.el.classList.add('dragging');
  });
  entry.el.addEventListener('pointermove', (event) => {
    if (!grab) return;
    entry.icon.x = Math.max(0, Math.min(frame.clientWidth, event.clientX - grab.dx));
    entry.icon.y = Math.max(0, Math.min(frame.clientHeight, event.clientY - grab.dy));
    place(entry);
    applyIcons(iconList());
  });
  const drop = () => {
    grab = null;
    entry.el.classList.remove('dragging');
  };
  entry.el.addEventListener('pointerup', drop);
  entry.el.addEventListener('pointercancel', drop);
}

/** Desktop-like grid: top to bottom in columns from the left edge. */
function gridSpot(/** @type {number} */ index) {
  const rows = Math.max(1, Math.floor((frame.clientHeight - 40) / 104));
  return { x: 56 + Math.floor(index / rows) * 100, y: 56 + (index % rows) * 104 };
}

visibleButton.addEventListener('click', () => {
  visible = !visible;
  visibleButton.setAttribute('aria-pressed', String(visible));
  applyVisible();
  if (visible) applyIcons(iconList());
  showStatus(`setVisible(${visible})`);
});

overlayButton.addEventListener('click', () => {
  overlay = !overlay;
  overlayButton.setAttribute('aria-pressed', String(overlay));
  desktop.style.display = overlay ? '' : 'none';
  if (overlay) applyIcons(iconList());
  else send((t) => t.setIcons?.([]));
  showStatus(overlay ? 'icons on' : 'icons off: setIcons([])');
});

/** @type {HTMLButtonElement} */ (document.getElementById('add')).addEventListener('click', () => {
  const spot = gridSpot(icons.length);
  addIcon(icons.length, spot.x, spot.y);
  applyIcons(iconList());
});

/** @type {HTMLButtonElement} */ (document.getElementById('remove')).addEventListener('click', () => {
  const last = icons.pop();
  if (!last) return;
  last.el.remove();
  applyIcons(iconList());
});

/** @type {HTMLButtonElement} */ (document.getElementById('reload')).addEventListener('click', () => {
  frame.contentWindow?.location.reload();
});

frame.addEventListener('load', () => {
  applyVisible();
  applyResized();
  applyIcons(iconList());
  showStatus('theme loaded');
});

window.addEventListener('resize', applyResized);

/** The wallpaper's budget with the icons at rest, as shares of one core: task time and script. */
const BUDGET = { task: 0.08, script: 0.03 };

/**
 * Called by the preview tool with the main thread's figures since its last call (shares of one
 * core); they are over budget in red.
 * @param {{ task: number, script: number }} share
 */
function previewFigures(share) {
  const pct = (/** @type {number} */ v) => (Number.isFinite(v) ? `${(v * 100).toFixed(1)} %` : '-');
  figuresLine.textContent = `main thread ${pct(share.task)} · script ${pct(share.script)} of a core`;
  figuresLine.classList.toggle('over', share.task > BUDGET.task || share.script > BUDGET.script);
}
Object.defineProperty(window, 'previewFigures', { value: previewFigures });

const count = Math.max(0, Math.min(200, Number(params.get('icons') ?? 6) || 0));
for (let i = 0; i < count; i++) {
  const spot = gridSpot(i);
  addIcon(i, spot.x, spot.y);
}
