// The Linux preview's tray icon: there is no system tray to put it in, so the preview's standard
// input operates it, one command a line. "tray" right-clicks it and prints the menu it pops up,
// its items numbered; "tray <n>" picks item n of that menu (popping it up first when none is
// shown yet); "tray click" is the left click. Anything else is answered with the commands.
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { toDisposable, type Disposable } from '../base/lifetime.ts';
import type { Logger } from '../base/log.ts';
import type { LocalTray } from './local.ts';
import type { MenuItem } from './types.ts';

const USAGE = '预览：托盘命令 tray（弹出菜单）、tray <序号>（选择菜单项）、tray click（单击图标）';

/** The items a person can pick, in the order the menu shows them. */
type Pickable = Extract<MenuItem, { label: string }>;

function pickable(menu: readonly MenuItem[]): Pickable[] {
  return menu.filter((item): item is Pickable => !('separator' in item));
}

/** Serves the tray commands read from `input` until released; `trays` answers the tray icons made so far. */
export function serveTrayConsole(input: Readable, trays: () => readonly LocalTray[], logger: Logger): Disposable {
  const lines = createInterface({ input, crlfDelay: Infinity });
  // Standard input never keeps the preview alive: it ends with its windows, or by its quit.
  (input as { unref?: () => void }).unref?.();

  function popUp(tray: LocalTray): Pickable[] {
    tray.rightClick();
    const items = pickable(tray.menus.at(-1) ?? []);
    logger.info(`预览：托盘菜单 ${items.map((item, at) => `${at + 1} ${item.label}`).join(' | ')}`);
    return items;
  }

  lines.on('line', (line) => {
    const words = line.trim().split(/\s+/);
    if (words[0] !== 'tray') {
      if (words[0] !== '') logger.info(USAGE);
      return;
    }
    const tray = trays().at(-1);
    if (!tray) {
      logger.info('预览：还没有托盘图标');
      return;
    }
    const argument = words[1];
    if (argument === undefined) {
      popUp(tray);
      return;
    }
    if (argument === 'click') {
      tray.click();
      return;
    }
    const shown = pickable(tray.menus.at(-1) ?? []);
    const items = shown.length > 0 ? shown : popUp(tray);
    const item = /^\d{1,3}$/.test(argument) ? items[Number(argument) - 1] : undefined;
    if (!item) {
      logger.info(`预览：托盘菜单没有第 ${argument} 项（共 ${items.length} 项）`);
      return;
    }
    logger.info(`预览：托盘菜单 → ${item.label}`);
    item.click();
  });
  return toDisposable(() => lines.close());
}
