// Running the icon service. Callers check the desktop effect themselves; the overlay setting
// and the fallback flag are checked here.
import type { HostContext } from './context.ts';

export interface IconRunner {
  /** Stops the service, then starts it when the overlay is on and not in its fallback. */
  startActiveService(): void;
  stopAllServices(): void;
  /** The next list read is delivered even when nothing changed. */
  forceRefreshIcons(): void;
}

export function createIconRunner(ctx: HostContext): IconRunner {
  const { vars } = ctx;
  return {
    startActiveService() {
      ctx.iconService?.stop();
      if (vars.state.iconOverlay && !vars.axFallback) ctx.iconService?.start();
    },
    stopAllServices() {
      ctx.iconService?.stop();
    },
    forceRefreshIcons() {
      ctx.iconService?.forceRefresh();
    },
  };
}
