/*
 * Checks what a preload puts on the page's global and what it lets through to the main process,
 * against a fake Electron that records calls instead of doing IPC. Most tests call exposeBridge
 * directly; the last one builds the real bundles and runs them in a new VM context against the
 * same fake. A test takes the exposed object out of the fake, calls it as the page would, then
 * compares the recorded calls or pushes an event back through the registered listeners. Each test
 * makes its own fake, so no records carry over.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { exposeBridge, type PreloadElectron } from '../app/src/bridge/preload.ts';
import { THIMBRA_HOST } from '../app/src/bridge/thimbra.ts';
import { bundlePreloads } from '../tools/build.ts';
import { tempDir } from './support/temp.ts';

type Listener = (event: unknown, payload: unknown) => void;

// ipcRenderer and contextBridge as a sandboxed preload sees them.
function fakePreloadElectron() {
  const exposed = new Map<string, Record<string, unknown>>();
  const invoked: unknown[][] = [];
  const sent: unknown[][] = [];
  const listeners = new Map<string, Listener[]>();
  const electron: PreloadElectron = {
    contextBridge: {
      exposeInMainWorld: (key: string, api: unknown) => {
        exposed.set(key, api as Record<string, unknown>);
      },
    },
    ipcRenderer: {
      invoke: async (channel: string, ...args: unknown[]) => {
        invoked.push([channel, ...args]);
        return `answer of ${channel}`;
      },
      send: (channel: string, ...args: unknown[]) => {
        sent.push([channel, ...args]);
      },
      on(channel: string, listener: Listener) {
        // A new array for each change, never one altered in place: a listener that unsubscribes
        // while push is looping leaves that loop's array as it was.
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
        return this;
      },
      removeListener(channel: string, listener: Listener) {
        // Matches by identity, so a preload has to pass the same function it gave to `on`. The
        // last removal leaves an empty array, not undefined, which is how the tests below tell
        // unsubscribed from never subscribed.
        listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener));
        return this;
      },
    } as PreloadElectron['ipcRenderer'],
  };
  const push = (channel: string, payload: unknown) => {
    // The event carries `sender`, through which a page could reach every channel.
    for (const listener of listeners.get(channel) ?? []) listener({ sender: { send: () => {} }, senderId: 0 }, payload);
  };
  return { electron, exposed, invoked, sent, listeners, push };
}

describe('the Electron preloads', () => {
  it('expose the bridge\'s members under its global name, over its channels', async () => {
    const fake = fakePreloadElectron();
    exposeBridge(fake.electron, THIMBRA_HOST, { platform: 'darwin' });
    const host = fake.exposed.get('ThimbraHost')!;
    assert.deepEqual(Object.keys(host).sort(), ['getState', 'onIcons', 'onTheme', 'onVisible', 'platform', 'reportDiagnostics', 'requestPermission', 'setSetting']);
    assert.equal(host.platform, 'darwin');
    assert.equal(await (host.setSetting as (p: unknown) => Promise<unknown>)({ speed: 2 }), 'answer of thimbra:setSetting');
    (host.reportDiagnostics as (p: unknown) => void)({ fps: 60 });
    // Each request crosses as one JSON text of its argument list, and nothing else.
    assert.deepEqual(fake.invoked, [['thimbra:setSetting', '[{"speed":2}]']]);
    assert.deepEqual(fake.sent, [['thimbra:reportDiagnostics', '[{"fps":60}]']]);
  });

  describe('what cannot cross is refused in the page, before any IPC', () => {
    // Wraps an empty object n times, so deep(30) is 31 objects inside one another. A loop builds
    // it, since recursion could run out of stack at 100000.
    const deep = (n: number) => {
      let value: unknown = {};
      for (let i = 0; i < n; i++) value = { a: value };
      return value;
    };
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The two deep values fail at different points: 1000 levels can still be written as JSON and
    // then break the depth limit, 100000 already make the writing fail. The text is 65536
    // characters itself; its two quotes and the list's two brackets make 65540.
    const cases: Array<[label: string, arg: unknown, reason: RegExp]> = [
      ['an object nested 1000 deep', deep(1000), /nested deeper than 32/],
      ['an object nested 100000 deep (too deep to write)', deep(100_000), /cannot be written as JSON/],
      ['a cycle', cyclic, /cannot be written as JSON/],
      ['a BigInt', 10n, /cannot be written as JSON/],
      ['a text of 65536 characters, which the quotes take past the limit', 'x'.repeat(65_536), /larger than 65536 characters/],
    ];
    for (const [label, arg, reason] of cases) {
      it(label, async () => {
        const fake = fakePreloadElectron();
        exposeBridge(fake.electron, THIMBRA_HOST, { platform: 'darwin' });
        const host = fake.exposed.get('ThimbraHost')!;
        // A request with an answer reports the refusal by rejecting its promise. A synchronous
        // throw would escape before assert.rejects gets its argument, and fail the test.
        await assert.rejects((host.setSetting as (p: unknown) => Promise<unknown>)(arg), (error: Error) => error.name === 'BridgeRequestError' && reason.test(error.message));
        // A one-way message has no promise to reject: the same argument must be dropped without a
        // throw, as a throw here would fail the test.
        (host.reportDiagnostics as (p: unknown) => void)(arg);
        assert.deepEqual(fake.invoked, []);
        assert.deepEqual(fake.sent, []);
      });
    }
    it('31 levels inside the argument list pass', async () => {
      const fake = fakePreloadElectron();
      exposeBridge(fake.electron, THIMBRA_HOST, { platform: 'darwin' });
      // deep(30) is 31 objects, and the argument list around them is the 32nd level: exactly at
      // the limit, as the refusal is for deeper than 32.
      await (fake.exposed.get('ThimbraHost')!.setSetting as (p: unknown) => Promise<unknown>)(deep(30));
      assert.equal(fake.invoked.length, 1);
    });
  });

  it('hand a subscriber the pushed payload only, never the IPC event, until it unsubscribes', () => {
    const fake = fakePreloadElectron();
    exposeBridge(fake.electron, THIMBRA_HOST, { platform: 'win32' });
    const host = fake.exposed.get('ThimbraHost')!;
    const seen: unknown[][] = [];
    // Collects the whole argument list of each call, so an IPC event passed along beside the
    // payload would show up as an extra entry.
    const stop = (host.onTheme as (handler: (...args: unknown[]) => void) => () => void)((...args) => seen.push(args));
    fake.push('thimbra:onTheme', { slug: 'aurora' });
    stop();
    fake.push('thimbra:onTheme', { slug: 'dusk' });
    assert.deepEqual(seen, [[{ slug: 'aurora' }]]);
    // Empty means that the function removed was the one registered; with a different wrapper the
    // fake would have kept the entry.
    assert.deepEqual(fake.listeners.get('thimbra:onTheme'), []);
    // Not a function: no listener at all.
    (host.onIcons as (handler: unknown) => () => void)('not a function');
    assert.equal(fake.listeners.get('thimbra:onIcons'), undefined);
  });

  describe('as bundled', () => {
    // Each bundle runs as a sandboxed preload would: a require that knows electron alone, and
    // the renderer's process object.
    function runBundle(file: string, platform: string) {
      const fake = fakePreloadElectron();
      const required: string[] = [];
      const require = (name: string) => {
        required.push(name);
        if (name !== 'electron') throw new Error(`module not found: ${name}`);
        return fake.electron;
      };
      const module = { exports: {} };
      // The new context has the language's built-ins and these four names, nothing of Node's such
      // as Buffer or setTimeout. `exports` is the same object as module.exports, as CommonJS code
      // expects.
      vm.runInNewContext(readFileSync(file, 'utf8'), { require, module, exports: module.exports, process: { platform } }, { filename: file });
      return { ...fake, required };
    }

    it('are one file each that needs nothing but electron', async (t) => {
      const dir = tempDir(t);
      await bundlePreloads(dir);
      const thimbra = runBundle(join(dir, 'thimbra.cjs'), 'win32');
      assert.deepEqual(thimbra.required, ['electron']);
      assert.deepEqual([...thimbra.exposed.keys()], ['ThimbraHost']);
      assert.equal(thimbra.exposed.get('ThimbraHost')!.platform, 'win32');

      const panel = runBundle(join(dir, 'panel.cjs'), 'darwin');
      assert.deepEqual(panel.required, ['electron']);
      const api = panel.exposed.get('OmbrelayPanel')!;
      assert.deepEqual(Object.keys(api).sort(), ['onSnapshot', 'run', 'setSetting', 'setTheme', 'setThemeSettings', 'snapshot', 'themeSettings']);
      await (api.run as (action: string, arg: unknown) => Promise<unknown>)('apply', 1004);
      assert.deepEqual(panel.invoked, [['panel:run', '["apply",1004]']]);
    });
  });
});
