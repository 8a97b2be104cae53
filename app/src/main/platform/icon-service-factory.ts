// The icon reader of the running platform. Each platform's module is loaded inside its own
// branch only: on macOS nothing of the Windows system layer is ever resolved, and the other way
// round.
import type { Clock } from '../base/clock.ts';
import type { IconService } from '../base/icon-service.ts';
import type { Logger } from '../base/log.ts';
import type { NativeApi } from './windows/api.ts';

export interface IconServiceOptions {
  platform: NodeJS.Platform;
  clock: Clock;
  /** Windows: the primary display's scale factor, asked at every read. */
  getScale: () => number;
  /**
   * Windows: read through this system layer on the calling thread (the simulated desktop).
   * Without it, the reads run on a worker thread that binds a system layer of its own.
   */
  api?: NativeApi;
  /** macOS: a packaged application cannot build its helper program. */
  packaged: boolean;
  logger: Logger;
}

/** The Windows list-view reader, or elsewhere the accessibility reader (which reads only on macOS). */
export async function createIconService(options: IconServiceOptions): Promise<IconService> {
  if (options.platform === 'win32') {
    const { WinIconService, inlineChannel } = await import('./windows/icon-reader.ts');
    const { api, clock } = options;
    let channel;
    if (api) {
      channel = () => inlineChannel(api, () => clock.now());
    } else {
      const { workerChannel } = await import('./windows/icon-channel.ts');
      channel = () => workerChannel();
    }
    return new WinIconService({ getScale: options.getScale, clock, channel });
  }
  const { AXIconService } = await import('./macos/ax-icon-service.ts');
  return new AXIconService({ platform: options.platform, packaged: options.packaged, logger: options.logger });
}
