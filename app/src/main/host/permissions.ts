// The accessibility permission. Only macOS has one: reading Finder's accessibility tree needs
// the user's grant, and the system sends no notice when it changes, so it is asked again and
// again. Elsewhere the answer is always yes.
import type { Clock } from '../base/clock.ts';
import { ACCESSIBILITY_SETTINGS_URL, type SystemPort } from '../shell/types.ts';

const WAIT_TIMEOUT_MS = 180_000;
const WAIT_POLL_MS = 500;

export interface PermissionDeps {
  platform: NodeJS.Platform;
  system: Pick<SystemPort, 'isTrustedAccessibilityClient' | 'openExternal'>;
}

/** Whether the application is trusted; with `prompt`, macOS shows its own prompt when it is not. Asked afresh every time. */
export function accessibilityTrusted(deps: PermissionDeps, prompt = false): boolean {
  if (deps.platform !== 'darwin') return true;
  return deps.system.isTrustedAccessibilityClient(prompt);
}

/**
 * Resolves true as soon as the application is trusted, checking every `pollMs`; false at the
 * first check made later than `timeoutMs` after the start, or at once when `signal` aborts the
 * wait. Its timer keeps nothing alive.
 */
export function waitForAccessibility(
  deps: PermissionDeps & { clock: Clock },
  options: { timeoutMs?: number; pollMs?: number; signal?: AbortSignal } = {},
): Promise<boolean> {
  const { timeoutMs = WAIT_TIMEOUT_MS, pollMs = WAIT_POLL_MS, signal } = options;
  if (accessibilityTrusted(deps)) return Promise.resolve(true);
  if (signal?.aborted) return Promise.resolve(false);
  const started = deps.clock.now();
  return new Promise((resolve) => {
    const end = (trusted: boolean) => {
      timer.cancel();
      signal?.removeEventListener('abort', aborted);
      resolve(trusted);
    };
    const aborted = () => end(false);
    const timer = deps.clock.setInterval(() => {
      if (accessibilityTrusted(deps)) end(true);
      else if (deps.clock.now() - started > timeoutMs) end(false);
    }, pollMs);
    signal?.addEventListener('abort', aborted, { once: true });
  });
}

/** Opens the accessibility list of System Settings; nothing outside macOS. */
export function openAccessibilitySettings(deps: PermissionDeps): Promise<void> {
  // No macOS settings link is ever handed to another system's link handler.
  if (deps.platform !== 'darwin') return Promise.resolve();
  // Manual review: a constant, the one settings link the shell's allow-list admits.
  return deps.system.openExternal(ACCESSIBILITY_SETTINGS_URL);
}
