// One door per bridge: every request is checked for its sender, then its arguments are taken
// from the one JSON text the page sent (bounded in size and nesting, parsed here, inside a
// `try`), and only then does its handler run. What a page may repeat at will (refused requests)
// is logged once per burst.
import { decodeRequest } from '../../bridge/bridge.ts';
import { createBurstLog } from '../base/log.ts';
import type { BridgeName, BridgeSender, WindowPort } from '../shell/types.ts';

/** A quiet spell this long ends a burst of refusals: the next one is logged again. */
const REFUSAL_LOG_EVERY_MS = 10_000;

/** A request refused because its sender is not the bridge's own page. */
export class RefusedSender extends Error {
  override readonly name = 'RefusedSender';
}

/** A request refused before its handler: its text was too large, too deep, or no JSON. */
export class RefusedRequest extends Error {
  override readonly name = 'RefusedRequest';
}

type HandlerTable = Readonly<Record<string, (...args: unknown[]) => unknown>>;

/**
 * Installs a bridge's handlers: a table, or a function that gives the table for a sender (for
 * answers that depend on which page asked).
 */
export function registerBridge(
  windows: Pick<WindowPort, 'handleBridge'>,
  bridge: BridgeName,
  handlers: HandlerTable | ((sender: BridgeSender) => HandlerTable),
  allowed: (sender: BridgeSender) => boolean,
  log: (...parts: unknown[]) => void,
  now: () => number = Date.now,
): void {
  const refused = createBurstLog((line) => log(line), now, REFUSAL_LOG_EVERY_MS);
  windows.handleBridge(bridge, (sender, member, args) => {
    if (!allowed(sender)) {
      // One burst per window and frame kind: a page cannot vary its way round the bound.
      refused(`sender:${member}:${sender.windowId}:${sender.isMainFrame}`, `拒绝了不是来自其页面的请求: ${bridge}.${member} (窗口 ${sender.windowId} ${sender.url || '无地址'})`);
      throw new RefusedSender(`${bridge}.${member} is not answered for this page`);
    }
    const table = typeof handlers === 'function' ? handlers(sender) : handlers;
    const handler = Object.hasOwn(table, member) ? table[member] : undefined;
    if (!handler) throw new Error(`unknown request ${bridge}.${member}`);
    const decoded = args.length === 1 ? decodeRequest(args[0]) : { ok: false as const, reason: 'not one JSON text' };
    if (!decoded.ok) {
      refused(`request:${member}:${sender.windowId}`, `拒绝了页面的请求 ${bridge}.${member}（${decoded.reason}）`);
      throw new RefusedRequest(`${bridge}.${member} refused: the request is ${decoded.reason}`);
    }
    return handler(...decoded.args);
  });
}
