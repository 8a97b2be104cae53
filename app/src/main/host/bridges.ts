// One door per bridge: every request is checked for its sender before its handler runs.
import type { BridgeName, BridgeSender, WindowPort } from '../shell/types.ts';

/** A request refused because its sender is not the bridge's own page. */
export class RefusedSender extends Error {
  override readonly name = 'RefusedSender';
}

export function registerBridge(
  windows: Pick<WindowPort, 'handleBridge'>,
  bridge: BridgeName,
  handlers: Readonly<Record<string, (...args: unknown[]) => unknown>>,
  allowed: (sender: BridgeSender) => boolean,
  log: (...parts: unknown[]) => void,
): void {
  windows.handleBridge(bridge, (sender, member, args) => {
    if (!allowed(sender)) {
      log(`拒绝了不是来自其页面的请求: ${bridge}.${member} (窗口 ${sender.windowId} ${sender.url || '无地址'})`);
      throw new RefusedSender(`${bridge}.${member} is not answered for this page`);
    }
    const handler = Object.hasOwn(handlers, member) ? handlers[member] : undefined;
    if (!handler) throw new Error(`unknown request ${bridge}.${member}`);
    return handler(...args);
  });
}
