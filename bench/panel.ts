// Benchmark of the control panel's render of a 64-card snapshot in headless Chromium at the
// window's 1080 x 700, side by side with a peer: the same cards written by a naive innerHTML
// rebuild of the grid, in the same page with the same style sheet. Each round hands one
// snapshot to the page's push handler (the panel) or to the peer and measures, in the page:
// the script's own time, script plus style and layout (forced), and the time until the frame that
// shows it is done. The aim is that whole render under one 60 Hz frame (16.7 ms).
//
//   node --import tsx bench/panel.ts [--rounds 40]
import { benchLine } from './report.ts';
import { chromium } from 'playwright-core';
import { join } from 'node:path';
import type { PanelSnapshot } from '../app/src/bridge/panel.ts';
import { chromiumLaunchOptions, findChromium } from '../tools/lib/chromium.ts';
import { createStaticServer } from '../app/src/main/server/static-server.ts';
import { buildPanel } from '../tools/build.ts';
import { openPanel, panelSnapshot, themeCard } from '../test/support/panel-page.ts';

const CARDS = 64;
const FRAME_MS = 1000 / 60;
const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 40;

function snapshotOf(origin: string, current: number): PanelSnapshot {
  const slugs = ['pellimar', 'torvessa', 'nimbrae'];
  const themes = Array.from({ length: CARDS }, (_, i) => {
    const id = i + 1;
    const slug = slugs[i % slugs.length]!;
    return themeCard({
      id,
      name: `主题 ${id}`,
      nameEn: `Theme ${id}`,
      slug,
      current: id === current,
      installed: i % 4 !== 3,
      source: i % 4 === 3 ? 'catalog' : 'user',
      coverUrl: `${origin}${slug}/cover.jpg`,
      coverFallbackUrl: i % 2 === 0 ? `${origin}${slug}/cover.jpg` : '',
      previewUrl: slug === 'nimbrae' ? `${origin}nimbrae/preview.mp4` : '',
      hasPreview: slug === 'nimbrae',
      update: i % 5 === 0 ? { id, name: `主题 ${id}`, sha256: 'a'.repeat(64) } : null,
      unlisted: i % 9 === 4,
    });
  });
  return panelSnapshot({ themes, settings: { currentThemeId: current, iconOverlay: true } });
}

// The peer: the grid rebuilt from one HTML string, as a page without a DOM builder would.
const PEER = `window.__peer = (snapshot) => {
  const esc = (s) => String(s).replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);
  let html = '';
  for (const card of snapshot.themes) {
    const name = esc(card.name || card.slug || card.id);
    html += '<li class="card' + (card.current ? ' current' : '') + '" data-id="' + card.id + '"><div class="media">' +
      (card.coverUrl ? '<img class="cover" alt="" loading="lazy" decoding="async" src="' + esc(card.coverUrl) + '">' : '') +
      '<div class="badges">' + (card.current ? '<span class="badge now">使用中</span>' : '') +
      (card.update ? '<button type="button" class="badge update" title="点击下载并安装新版（不切换主题）">可更新</button>' : '') +
      (card.unlisted ? '<span class="badge unlisted" title="官方已停止分发与更新，已安装版本仍可使用">已下架</span>' : '') +
      '</div></div><div class="foot"><span class="name" title="' + name + '">' + name + '</span><div class="actions">' +
      (card.previewUrl && card.hasPreview ? '<button type="button" class="button small preview" aria-label="' + name + ' — 预览"><span>预览</span></button>' : '') +
      (card.current ? '<button type="button" class="button small" disabled>已应用</button>' : '<button type="button" class="button small primary">应用</button>') +
      (card.unlisted ? '<button type="button" class="button small warning">卸载</button>' : '') +
      '</div></div></li>';
  }
  document.getElementById('theme-grid').innerHTML = html;
};`;

// The render starts where a frame starts (in its animation-frame callback), so that the frame it
// lands in is that very one: "to the next frame" is the time until that frame's style, layout,
// paint and commit are done (a task queued in the callback runs once they are), which is what
// has to fit in one 60 Hz frame for no frame to be dropped. Started anywhere else, the wait for
// the frame boundary itself (up to one frame) would be counted as the render's.
const MEASURE = `(async (who, snapshot) => {
  const render = who === 'panel' ? [...window.__bridge.handlers][0] : window.__peer;
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return await new Promise((resolve) => requestAnimationFrame(() => {
    const t0 = performance.now();
    render(snapshot);
    const t1 = performance.now();
    void document.getElementById('theme-grid').offsetHeight;
    const t2 = performance.now();
    setTimeout(() => resolve([t1 - t0, t2 - t0, performance.now() - t0]), 0);
  }));
})`;

const executable = findChromium();
if (!executable) {
  console.error('Chromium is needed: /usr/bin/chromium or chromium on PATH');
  process.exit(1);
}
await buildPanel();
const media = await createStaticServer({ '/': join(import.meta.dirname, '..', 'quellory') });
const browser = await chromium.launch(chromiumLaunchOptions(executable));
try {
  const snapshots = [snapshotOf(media.origin, 1), snapshotOf(media.origin, 2)];
  // Each in a window of its own with the same page and style sheet, so that each renders over
  // what it drew itself the round before (the panel keeps the cards that read the same).
  const pages = { panel: await openPanel(browser, { snapshot: snapshots[0]! }), peer: await openPanel(browser, { snapshot: snapshots[0]! }) };
  for (const page of Object.values(pages)) await page.waitFor(`document.querySelectorAll('#theme-grid > li').length === ${CARDS}`);
  await pages.peer.page.evaluate(PEER);
  const samples: Record<'panel' | 'peer', number[][]> = { panel: [], peer: [] };
  // Alternated, so both see the same machine state; the first rounds warm up and are dropped.
  for (let round = -5; round < ROUNDS; round++) {
    for (const who of ['panel', 'peer'] as const) {
      const snapshot = snapshots[(round + 5) % 2];
      const times = (await pages[who].page.evaluate(`${MEASURE}(${JSON.stringify(who)}, ${JSON.stringify(snapshot)})`)) as number[];
      if (round >= 0) samples[who].push(times);
    }
  }
  for (const page of Object.values(pages)) {
    const cards = await page.js<number>(`document.querySelectorAll('#theme-grid > li').length`);
    if (cards !== CARDS) throw new Error(`the grid holds ${cards} cards`);
    await page.close();
  }

  const stat = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
    return { median: at(0.5), p95: at(0.95) };
  };
  const fmt = (v: number) => v.toFixed(2).padStart(7);
  console.log(`${CARDS} cards at 1080 x 700, ${ROUNDS} renders each, times in ms (median / 95th percentile)\n`);
  console.log('                         script          + style & layout   to next frame');
  const rows: Record<string, ReturnType<typeof stat>[]> = {};
  for (const who of ['panel', 'peer'] as const) {
    rows[who] = [0, 1, 2].map((k) => stat(samples[who].map((s) => s[k]!)));
    console.log(`${who === 'panel' ? 'panel (DOM builder)  ' : 'peer (innerHTML)     '}${rows[who]!.map((s) => `${fmt(s.median)} /${fmt(s.p95)}`).join('  ')}`);
  }
  const ratio = (k: number) => (rows['panel']![k]!.median / rows['peer']![k]!.median).toFixed(2);
  console.log(`panel / peer (median)  ${ratio(0)}               ${ratio(1)}               ${ratio(2)}`);
  const labels = ['panel render, script', 'panel render, with style and layout', 'panel render, to the next frame'];
  labels.forEach((figure, k) => {
    console.log(benchLine({ bench: 'panel', figure: `${figure} (${CARDS} cards)`, unit: 'ms', better: 'lower', ours: rows['panel']![k]!.median, peers: { 'innerHTML rebuild': rows['peer']![k]!.median } }));
  });
  const frame = rows['panel']![2]!;
  console.log(`\nrender to the next frame: ${frame.median.toFixed(2)} ms median, ${frame.p95.toFixed(2)} ms p95; ` +
    `${frame.median < FRAME_MS ? 'within' : 'over'} one 60 Hz frame (${FRAME_MS.toFixed(1)} ms)`);
} finally {
  await browser.close();
  await media.close();
}
