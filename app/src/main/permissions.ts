// The accessibility permission. Only macOS has one: reading Finder's accessibility tree needs
// the user's grant. Elsewhere the answer is always yes.
import type { SystemPort } from './shell/types.ts';

/** Whether the application is trusted for accessibility; with `prompt`, macOS shows its prompt when not. */
export function accessibilityTrusted(platform: NodeJS.Platform, system: Pick<SystemPort, 'isTrustedAccessibilityClient'>, prompt = false): boolean {
  if (platform !== 'darwin') return true;
  return system.isTrustedAccessibilityClient(prompt);
}
