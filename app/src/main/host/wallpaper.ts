// The wallpaper window's settings: frameless, full screen between the system wallpaper and the
// desktop icons, click-through, hidden until a theme's page has loaded. The scenery makes it.
import type { Display, WindowOptions } from '../shell/types.ts';

/** Between the system wallpaper (-2147483624) and the desktop icons (-2147483603). */
export const MAC_WALLPAPER_LEVEL = -2147483622;

/** The wallpaper window's settings on a platform, over the primary display's bounds. */
export function wallpaperWindowOptions(platform: NodeJS.Platform, display: Display, backgroundColor: string): WindowOptions {
  const mac = platform === 'darwin';
  const windows = platform === 'win32';
  return {
    bridge: 'thimbra',
    bounds: { ...display.bounds },
    title: 'Pelorin',
    frame: false,
    // A transparent window is a truly borderless one on macOS. On Windows it would use
    // per-pixel alpha, which cannot be combined with the constant alpha of the desktop attach.
    transparent: !windows,
    hasShadow: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    // On macOS this would turn the whole application into an accessory one, without a Dock icon.
    skipTaskbar: !mac,
    focusable: false,
    // Shown only once a page has loaded: before the borderless frame is set, the engine's
    // resize notifications re-enter during the frame change.
    show: false,
    backgroundColor,
    backgroundThrottling: false,
    autoplayPolicy: 'no-user-gesture-required',
    autoHideMenuBar: true,
    ignoreMouseEvents: true,
    ...(mac ? { macWindowLevel: MAC_WALLPAPER_LEVEL, visibleOnAllWorkspaces: true } : {}),
    ...(windows ? { windowsType: 'desktop' as const } : {}),
  };
}
