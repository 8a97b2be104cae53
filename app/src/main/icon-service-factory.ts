// The icon reader of the running platform. Each platform's module is loaded inside its own
// branch only: on macOS nothing of the Windows system layer is ever resolved, and the other way
// round.
import type { Clock } from './clock.ts';
import type { IconService } from './icon-service.ts';
import type { Logger } from './log.ts';
import type { NativeApi } from './win32/api.ts';

export interface IconServiceOptions {
  platform: NodeJS.Platform;
  clock: Clock;
  /** Windows: the primary display's scale factor, asked at every read. */
  getScale: () => number;
  /** Windows: the system layer the reader calls; the process's own one by default. */
  api?: NativeApi;
  /** macOS: a packaged application cannot build its helper program. */
  packaged: boolean;
  logger: Logger;
}

/** The Windows list-view reader, or elsewhere the accessibility reader (which reads only on macOS). */
export async function createIconService(options: IconServiceOptions): Promise<IconService> {
  if (options.platform === 'win32') {
    const { WinIconService } = await import('./win32/icon-reader.ts');
    const api = options.api ?? (await import('./win32/api.ts')).createNativeApi();
    return new WinIconService(api, { getScale: options.getScale, clock: options.clock });
  }
  const { AXIconService } = await import('./ax-icon-service.ts');
  return new AXIconService({ platform: options.platform, packaged: options.packaged, logger: options.logger });
}
