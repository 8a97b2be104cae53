// The built control panel page in real Chromium, with a scripted OmbrelayPanel in place of the
// host. The bridge is installed by an init script before any page script runs, as the preload
// does; it records every request with exactly the arguments the page passed and answers from a
// script the test writes: queued answers per request, failures, and answers held until the test
// lets them go.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { PANEL_BRIDGE, type PanelRequests, type PanelSnapshot, type Reply, type ThemeCard } from '../../app/src/bridge/panel.ts';
import { PANEL_PAGE } from '../../tools/build.ts';

/** A request as the page made it: the member, then its arguments. */
export type Call = [string, ...unknown[]];

/**
 * What a request answers: a value; `{ reject: text }` fails the request with that error text;
 * `{ hold: name }` keeps it open until `release(name)` or `fail(name)`.
 */
export type Scripted = unknown | { reject: string } | { hold: string };

/** What a request answers when the test scripted nothing: the current snapshot, or a success. */
const DEFAULT_ANSWERS: { readonly [K in keyof PanelRequests]: 'snapshot' | Reply } = {
  snapshot: 'snapshot',
  setSetting: 'snapshot',
  setTheme: { ok: true },
  run: { ok: true, message: '' },
  themeSettings: { ok: false },
  setThemeSettings: { ok: true },
};

// The page object is built from the bridge's own definition, as the preload builds it: every
// request records its arguments and answers from the script, keyed by its name (the actions of
// `run` by "run:{action}"); every subscription registers its handler for `push`.
const BRIDGE = `(() => {
  const definition = ${JSON.stringify({
    global: PANEL_BRIDGE.global,
    requests: Object.keys(PANEL_BRIDGE.requests),
    subscriptions: Object.keys(PANEL_BRIDGE.subscriptions),
    defaults: DEFAULT_ANSWERS,
  })};
  const calls = [];
  const handlers = new Set();
  const held = new Map();
  const script = { snapshot: null, queues: {} };
  const copy = (value) => value === undefined ? undefined : JSON.parse(JSON.stringify(value));
  const respond = (key, fallback) => {
    const queue = script.queues[key];
    const answer = queue && queue.length > 0 ? queue.shift() : fallback();
    if (answer && typeof answer === 'object' && typeof answer.reject === 'string') return Promise.reject(new Error(answer.reject));
    if (answer && typeof answer === 'object' && typeof answer.hold === 'string') {
      return new Promise((resolve, reject) => held.set(answer.hold, { resolve, reject }));
    }
    return Promise.resolve(copy(answer));
  };
  const bridge = {};
  for (const name of definition.requests) {
    const fallback = () => definition.defaults[name] === 'snapshot' ? script.snapshot : definition.defaults[name];
    bridge[name] = (...args) => {
      calls.push([name, ...copy(args)]);
      return respond(name === 'run' ? 'run:' + args[0] : name, fallback);
    };
  }
  for (const name of definition.subscriptions) {
    bridge[name] = (handler) => { calls.push([name]); handlers.add(handler); return () => handlers.delete(handler); };
  }
  window[definition.global] = Object.freeze(bridge);
  Object.defineProperty(window, '__bridge', { value: {
    calls, script, handlers,
    push: (snapshot) => { for (const handler of handlers) handler(copy(snapshot)); },
    release: (name, value) => { const h = held.get(name); held.delete(name); h.resolve(copy(value)); },
    fail: (name, text) => { const h = held.get(name); held.delete(name); h.reject(new Error(text)); },
    isHeld: (name) => held.has(name),
  } });
})();`;

export interface PanelOpenOptions {
  snapshot: PanelSnapshot;
  /** Queued answers by request key ("snapshot", "setSetting", "run:apply", ...). */
  answers?: Record<string, Scripted[]>;
  colorScheme?: 'light' | 'dark';
  reducedMotion?: 'reduce' | 'no-preference';
  width?: number;
  height?: number;
  /** Installs Playwright's fake clock before the page loads, paused. */
  clock?: boolean;
}

export interface PanelPage {
  page: Page;
  /** Evaluates an expression in the page. */
  js<T = unknown>(expression: string): Promise<T>;
  /** Console errors, content-policy reports and uncaught exceptions seen so far. */
  errors: string[];
  calls(): Promise<Call[]>;
  /** The requests made after the first `skip` ones. */
  callsAfter(skip: number): Promise<Call[]>;
  /**
   * Waits until `expression` is true in the page. Polled from here: the page's content policy
   * refuses the evaluation of strings that Playwright's own waiting uses.
   */
  waitFor(expression: string): Promise<void>;
  /** Waits until at least `count` requests have been made. */
  waitForCalls(count: number): Promise<void>;
  /** What later snapshot requests answer (and the default answer of a settings patch). */
  setSnapshot(snapshot: PanelSnapshot): Promise<void>;
  answer(key: string, ...answers: Scripted[]): Promise<void>;
  /** Pushes a snapshot to every handler the page registered. */
  push(snapshot: PanelSnapshot): Promise<void>;
  release(hold: string, value?: unknown): Promise<void>;
  fail(hold: string, text: string): Promise<void>;
  waitForHold(hold: string): Promise<void>;
  /** The toast's text and style once it is shown. */
  toast(): Promise<{ text: string; error: boolean; visible: boolean }>;
  /** Waits until the toast shows `text`. */
  waitForToast(text: string): Promise<{ text: string; error: boolean; visible: boolean }>;
  close(): Promise<void>;
}

export async function openPanel(browser: Browser, options: PanelOpenOptions): Promise<PanelPage> {
  // A context (a window) per page: pages of one context are tabs, and a tab in the background
  // draws no frames, so its visibility watch and Playwright's clicks would wait.
  const context: BrowserContext = await browser.newContext({
    viewport: { width: options.width ?? 1080, height: options.height ?? 700 },
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(BRIDGE);
  await page.addInitScript(
    `window.__bridge.script.snapshot = ${JSON.stringify(options.snapshot)};` +
      `Object.assign(window.__bridge.script.queues, ${JSON.stringify(options.answers ?? {})});`,
  );
  if (options.clock) await page.clock.install();
  await page.goto(pathToFileURL(PANEL_PAGE).href, { waitUntil: 'load' });
  if (options.clock) await page.clock.pauseAt(Date.now() + 1000);

  const evaluate = <T>(expression: string) => page.evaluate(expression) as Promise<T>;
  const call = (member: string, ...args: unknown[]) =>
    evaluate<void>(`void window.__bridge.${member}(${args.map((a) => JSON.stringify(a ?? null)).join(', ')})`);
  const TOAST = `(() => { const el = document.getElementById('toast');
    return { text: el.textContent, error: el.classList.contains('error'), visible: el.classList.contains('visible') }; })()`;
  const toast = () => evaluate<{ text: string; error: boolean; visible: boolean }>(TOAST);
  const panel: PanelPage = {
    page,
    js: evaluate,
    errors,
    calls: () => evaluate<Call[]>('JSON.parse(JSON.stringify(window.__bridge.calls))'),
    callsAfter: async (skip) => (await panel.calls()).slice(skip),
    waitFor: async (expression) => {
      for (let i = 0; i < 2000; i++) {
        if (await evaluate<boolean>(expression)) return;
        await sleep(5);
      }
      throw new Error(`still false after 10 s: ${expression}`);
    },
    waitForCalls: (count) => panel.waitFor(`window.__bridge.calls.length >= ${count}`),
    setSnapshot: (snapshot) => evaluate<void>(`void (window.__bridge.script.snapshot = ${JSON.stringify(snapshot)})`),
    answer: (key, ...answers) =>
      evaluate<void>(`void (window.__bridge.script.queues[${JSON.stringify(key)}] = [...(window.__bridge.script.queues[${JSON.stringify(key)}] ?? []), ...${JSON.stringify(answers)}])`),
    push: (snapshot) => call('push', snapshot),
    release: (hold, value) => call('release', hold, value),
    fail: (hold, text) => call('fail', hold, text),
    waitForHold: (hold) => panel.waitFor(`window.__bridge.isHeld(${JSON.stringify(hold)})`),
    toast,
    waitForToast: async (text) => {
      await panel.waitFor(`(() => { const el = document.getElementById('toast');
        return el.classList.contains('visible') && el.textContent === ${JSON.stringify(text)}; })()`);
      return toast();
    },
    close: () => context.close(),
  };
  return panel;
}

/** A theme card with every field; `fields` override. */
export function themeCard(fields: Partial<ThemeCard> & { id: number }): ThemeCard {
  return {
    name: `主题 ${fields.id}`,
    nameEn: `Theme ${fields.id}`,
    slug: `theme-${fields.id}`,
    source: 'builtin',
    installed: true,
    current: false,
    coverUrl: '',
    coverFallbackUrl: '',
    previewUrl: '',
    hasPreview: false,
    update: null,
    unlisted: false,
    minVersion: '',
    ...fields,
  };
}

/** A panel snapshot with every field; `fields` override, `settings` merged. */
export function panelSnapshot(fields: Partial<Omit<PanelSnapshot, 'settings'>> & { settings?: Partial<PanelSnapshot['settings']> } = {}): PanelSnapshot {
  const { settings, ...rest } = fields;
  return {
    version: '1.0.0',
    platform: 'darwin',
    lang: 'zh',
    onlineConfigured: true,
    launchAtLogin: false,
    accessibility: true,
    status: 'idle',
    notice: '',
    themes: [],
    pendingUpdates: [],
    ...rest,
    settings: { currentThemeId: 0, iconOverlay: false, effectEnabled: true, menuLanguage: 'system', ...settings },
  };
}
