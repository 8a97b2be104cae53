// The Windows icon reader, in two parts, each side by side with a peer in one run.
//
// On the simulated desktop with 200 icons, against a naive peer that allocates a remote
// buffer per message, asks every label and polls at a fixed 400 ms: list-view messages and
// remote operations per read, time per read in the simulation (median of the rounds), and how
// many reads a still desktop costs in one minute. The aim: 1 + 2 × icons messages, one
// allocation per read, and the relaxed pace (1500 ms) after 8 unchanged reads.
//
// Under Wine (the Wine tier, test/wine/), against the stand-in Explorer in another process:
// time per read for 12 and 200 icons, and the longest pause of the host's thread while
// Explorer is busy (every message answered only after 1.5 s, past its 1 s time-out), for the
// reader on its worker thread and for the same read made on the host's thread (the peer, and
// what the reader did before it had a thread of its own). The aim: no pause over 16 ms on the
// host's thread, whatever Explorer does. Without Wine and MinGW-w64 this part is skipped.
//
// Every display: icons spread over three monitors at 100, 125 and 150 %, read with the displays
// (each item converted by the monitor it lies on), against the same desktop read as the reader
// reads the primary display, one factor for every item and no bounds. The aim: the same
// messages, and no time to speak of added to a read.
//
//   node --import tsx bench/win-icon-reader.ts [--icons 200] [--reads 300] [--rounds 5]
//     [--wine-reads 50,20] [--no-wine]
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { benchLine } from './report.ts';
import { prepareWineTier, wineTierUnavailable } from '../test/wine/tier.ts';
import { decodeUtf16z, readRect, type NativeApi } from '../app/src/main/platform/windows/api.ts';
import {
  findListView,
  LVIF_TEXT,
  LVM_GETITEMCOUNT,
  LVM_GETITEMRECT,
  LVM_GETITEMTEXTW,
  inlineChannel,
  packLvitem,
  readIcons,
  TEXT_CHARS,
  WinIconService,
} from '../app/src/main/platform/windows/icon-reader.ts';
import { createFakeClock } from '../test/support/clock.ts';
import { SimDesktop, simIcon, simIconAt, THREE_MONITORS } from '../test/support/win32-desktop.ts';

const { values } = parseArgs({
  options: {
    icons: { type: 'string', default: '200' },
    reads: { type: 'string', default: '300' },
    rounds: { type: 'string', default: '5' },
    'wine-reads': { type: 'string', default: '50,20' },
    'no-wine': { type: 'boolean', default: false },
  },
});
const ICONS = Number(values.icons);
const READS = Number(values.reads);
const ROUNDS = Number(values.rounds);
const STILL_MS = 60_000;

const REMOTE_OPS = ['openProcess', 'closeHandle', 'allocRemote', 'freeRemote', 'writeRemote', 'readRemote'];

function desktop(): SimDesktop {
  const icons = Array.from({ length: ICONS }, (_, i) => simIcon(`Document ${i + 1}.docx`, 50 + 100 * Math.floor(i / 10), 60 + 100 * (i % 10)));
  return new SimDesktop({ icons });
}

interface Reader {
  read(): void;
  /** Reads a still desktop costs in `ms` of simulated time. */
  stillReads(ms: number): Promise<number>;
}

function ours(sim: SimDesktop): Reader {
  const clock = createFakeClock();
  const service = new WinIconService({ clock, channel: () => inlineChannel(sim, () => clock.now()) });
  const request = { width: 0, height: 0, scale: 1, sendTimeoutMs: 1000, budgetMs: 2000 };
  return {
    read: () => void readIcons(sim, request, () => 0),
    async stillReads(ms) {
      let reads = 0;
      service.on('status', () => (reads += 1));
      service.start();
      await clock.advanceAsync(ms);
      service.stop();
      return reads;
    },
  };
}

// The peer: a buffer per message, every label, a fixed pace.
function naive(sim: SimDesktop): Reader {
  const api: NativeApi = sim;
  const read = () => {
    const lv = findListView(api);
    const process = api.openProcess(api.getWindowThreadProcessId(lv));
    try {
      const count = api.sendTimeout(lv, LVM_GETITEMCOUNT, 0, 0).result;
      const icons = [];
      for (let i = 0; i < count; i++) {
        const rectAt = api.allocRemote(process, 16);
        api.writeRemote(process, rectAt, new Uint8Array(16));
        api.sendTimeout(lv, LVM_GETITEMRECT, i, rectAt);
        const rect = readRect(api.readRemote(process, rectAt, 16)!);
        api.freeRemote(process, rectAt);
        const itemAt = api.allocRemote(process, 56 + TEXT_CHARS * 2);
        api.writeRemote(process, itemAt, packLvitem(LVIF_TEXT, i, itemAt + 56, TEXT_CHARS));
        api.sendTimeout(lv, LVM_GETITEMTEXTW, i, itemAt);
        const name = decodeUtf16z(api.readRemote(process, itemAt + 56, TEXT_CHARS * 2)!);
        api.freeRemote(process, itemAt);
        const p = api.clientToScreen(lv, (rect.left + rect.right) >> 1, (rect.top + rect.bottom) >> 1)!;
        icons.push({ x: p.x, y: p.y, name });
      }
      icons.sort((a, b) => a.y - b.y || a.x - b.x);
    } finally {
      api.closeHandle(process);
    }
  };
  return { read, stillReads: async (ms) => Math.floor(ms / 400) + 1 };
}

const PEERS: Array<[name: string, make: (sim: SimDesktop) => Reader]> = [
  ['WinIconService', ours],
  ['naive peer', naive],
];

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const times = new Map<string, number[]>(PEERS.map(([name]) => [name, []]));
for (let round = 0; round < ROUNDS; round++) {
  // Taking turns within each round, so that a busy machine weighs on both alike.
  for (const [name, make] of PEERS) {
    const sim = desktop();
    const reader = make(sim);
    reader.read();
    const started = performance.now();
    for (let i = 0; i < READS; i++) reader.read();
    times.get(name)!.push(((performance.now() - started) * 1000) / READS);
  }
}

console.log(`${ICONS} icons, ${READS} reads × ${ROUNDS} rounds on the simulated desktop`);
console.log(['reader', 'messages/read', 'remote ops/read', 'allocations/read', 'µs/read', `reads in ${STILL_MS / 1000} s still`].join(' | '));
const figures = new Map<string, Record<string, number>>();
for (const [name, make] of PEERS) {
  const sim = desktop();
  const reader = make(sim);
  sim.resetStats();
  reader.read();
  const calls = { ...sim.stats.calls };
  const messages = sim.stats.messages.length;
  const remote = REMOTE_OPS.reduce((sum, op) => sum + (calls[op] ?? 0), 0);
  const still = await reader.stillReads(STILL_MS);
  console.log([name, messages, remote, calls.allocRemote ?? 0, median(times.get(name)!).toFixed(1), still].join(' | '));
  figures.set(name, { messages, remote, allocations: calls.allocRemote ?? 0, us: median(times.get(name)!), still });
  if (sim.liveAllocations !== 0 || sim.openHandles !== 0) console.log(`  ${name} left ${sim.liveAllocations} allocations and ${sim.openHandles} handles`);
}
console.log(`aim: ${1 + 2 * ICONS} messages and 1 allocation per read; still desktop: 9 reads at 400 ms, then one every 1500 ms`);
const [ourName, peerName] = [PEERS[0]![0], PEERS[1]![0]];
const rows: Array<[figure: string, key: string, unit: string]> = [
  [`messages per read, ${ICONS} icons`, 'messages', 'messages'],
  ['remote operations per read', 'remote', 'operations'],
  ['remote allocations per read', 'allocations', 'allocations'],
  ['time per read (simulated)', 'us', 'µs'],
  [`reads over a still desktop in ${STILL_MS / 1000} s`, 'still', 'reads'],
];
for (const [figure, key, unit] of rows) {
  console.log(benchLine({ bench: 'win-icon-reader', figure, unit, better: 'lower', ours: figures.get(ourName)![key]!, peers: { [peerName]: figures.get(peerName)![key]! } }));
}

// ---------------------------------------------------------------------------------------------
// Every display.

{
  const request = { width: 1920, height: 1080, scale: 1, sendTimeoutMs: 1000, budgetMs: 2000 };
  const spread = new SimDesktop({ monitors: THREE_MONITORS });
  const monitors = spread.monitors!;
  spread.icons = Array.from({ length: ICONS }, (_, i) => {
    const { rect } = monitors[i % monitors.length]!;
    const k = Math.floor(i / monitors.length);
    return simIconAt(spread, `Document ${i + 1}.docx`, rect.left + 50 + 100 * Math.floor(k / 10), rect.top + 60 + 100 * (k % 10));
  });
  const displays = spread.displayInfos();
  const variants: Array<[name: string, read: () => number]> = [
    ['three displays', () => readIcons(spread, { ...request, displays }, () => 0).icons!.length],
    ['one factor, no bounds', () => readIcons(spread, { ...request, width: 0, height: 0 }, () => 0).icons!.length],
  ];
  const spent = new Map<string, number[]>(variants.map(([name]) => [name, []]));
  const listed = new Map<string, number>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, read] of variants) {
      listed.set(name, read());
      const started = performance.now();
      for (let i = 0; i < READS; i++) read();
      spent.get(name)!.push(((performance.now() - started) * 1000) / READS);
    }
  }
  const messages = (read: () => number) => {
    spread.resetStats();
    read();
    return spread.stats.messages.length;
  };
  const [every, alone] = variants;
  const peer = 'the same desktop, one factor';
  console.log(`every display: ${ICONS} icons over three monitors, read by display and with one factor`);
  console.log(['read', 'icons listed', 'messages/read', 'µs/read'].join(' | '));
  for (const [name, read] of variants) console.log([name, listed.get(name), messages(read), median(spent.get(name)!).toFixed(1)].join(' | '));
  console.log(benchLine({ bench: 'win-icon-reader', figure: `time per read, ${ICONS} icons over three displays (simulated)`, unit: 'µs', better: 'lower', ours: median(spent.get(every![0])!), peers: { [peer]: median(spent.get(alone![0])!) } }));
  console.log(benchLine({ bench: 'win-icon-reader', figure: `messages per read, ${ICONS} icons over three displays`, unit: 'messages', better: 'lower', ours: messages(every![1]), peers: { [peer]: messages(alone![1]) } }));
}

// ---------------------------------------------------------------------------------------------
// Under Wine.

const unavailable = values['no-wine'] ? 'not asked for (--no-wine)' : wineTierUnavailable();
if (unavailable) {
  console.log(`Wine part skipped: ${unavailable}`);
} else {
  const tier = await prepareWineTier();
  try {
    const { report } = await tier.run('bench', 600_000, { PELORIN_BENCH_READS: values['wine-reads'] });
    const found = (name: string) => {
      const entry = report[name] as { error?: string; worker: number[]; thread: number[] };
      if (entry.error) throw new Error(`${name}: ${entry.error}`);
      return entry;
    };
    const peer = "same read on the host's thread";
    console.log(`under Wine: ${values['wine-reads']} reads of 12 and 200 icons; three busy reads each`);
    console.log(['figure', 'worker thread', peer].join(' | '));
    for (const count of [12, 200]) {
      const { worker, thread } = found(`read ${count}`);
      console.log([`ms per read, ${count} icons (median)`, median(worker).toFixed(2), median(thread).toFixed(2)].join(' | '));
      console.log(benchLine({ bench: 'win-icon-reader', figure: `time per read under Wine, ${count} icons`, unit: 'ms', better: 'lower', ours: median(worker), peers: { [peer]: median(thread) } }));
    }
    const busy = found('busy');
    const longest = (list: number[]) => Math.max(...list);
    console.log(['longest host-thread pause, busy Explorer (ms)', longest(busy.worker).toFixed(1), longest(busy.thread).toFixed(1)].join(' | '));
    console.log(benchLine({ bench: 'win-icon-reader', figure: 'longest host-thread pause, busy Explorer (Wine)', unit: 'ms', better: 'lower', ours: longest(busy.worker), peers: { [peer]: longest(busy.thread) } }));
    console.log('aim: no pause over 16 ms on the host thread');
  } finally {
    tier.close();
  }
}
