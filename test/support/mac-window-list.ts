// A simulated macOS screen for the cover watch: the on-screen window list as Core Graphics
// describes it (front to back, global top-left points) and NSScreen's visible frame of the
// primary screen, with scripted failures of either.
import type { DisplayBounds } from '../../app/src/main/shell/types.ts';
import type { ScreenFrames, WindowInfo, WindowListApi } from '../../app/src/main/platform/macos/cover-watch.ts';

/** The Window Server's pid, owner of the menu bar. */
export const WINDOW_SERVER_PID = 150;
export const DOCK_PID = 420;
export const FINDER_PID = 430;
/** The host's own process in these scenes. */
export const OWN_PID = 4242;
export const APP_PID = 5001;

/** A 1440 × 900 primary display with a 25-point menu bar and a 70-point Dock at the bottom. */
export const PRIMARY: DisplayBounds = { x: 0, y: 0, width: 1440, height: 900 };
export const MENU_BAR = 25;
export const DOCK = 70;
export const VISIBLE: DisplayBounds = { x: 0, y: MENU_BAR, width: 1440, height: 900 - MENU_BAR - DOCK };
/** A 1920 × 1080 secondary display to the right of the primary. */
export const SECONDARY: DisplayBounds = { x: 1440, y: 0, width: 1920, height: 1080 };
/** Its visible frame: its own menu bar, no Dock. */
export const SECONDARY_VISIBLE: DisplayBounds = { x: 1440, y: MENU_BAR, width: 1920, height: 1080 - MENU_BAR };

/** CGWindowLevel.h's levels as the window list reports them. */
export const LEVEL = {
  desktop: -2147483623,
  desktopIcon: -2147483603,
  normal: 0,
  floating: 3,
  dock: 20,
  mainMenu: 24,
  status: 25,
  screenSaver: 1000,
} as const;

/** An ordinary, opaque, on-screen application window unless `fields` say otherwise. */
export function appWindow(bounds: DisplayBounds, fields: Partial<WindowInfo> = {}): WindowInfo {
  return { layer: LEVEL.normal, bounds, ownerPid: APP_PID, onScreen: true, alpha: 1, ...fields };
}

/** The system's own windows of a quiet desktop: the menu bar, the Dock, Finder's desktop. */
export function systemWindows(): WindowInfo[] {
  return [
    { layer: LEVEL.mainMenu, bounds: { ...PRIMARY, height: MENU_BAR }, ownerPid: WINDOW_SERVER_PID, onScreen: true, alpha: 1 },
    { layer: LEVEL.dock, bounds: PRIMARY, ownerPid: DOCK_PID, onScreen: true, alpha: 1 },
    { layer: LEVEL.desktopIcon, bounds: PRIMARY, ownerPid: FINDER_PID, onScreen: true, alpha: 1 },
  ];
}

export interface SimScreen extends WindowListApi {
  /** The application windows on screen, front to back; the system's own are always listed after them. */
  windows: WindowInfo[];
  /** What primaryVisibleFrame answers; undefined as AppKit without a screen. */
  visibleFrame: DisplayBounds | undefined;
  /** Set: the window list raises this. */
  listFailure: Error | undefined;
  /** Set: the visible frame raises this. */
  frameFailure: Error | undefined;
  /** What screenFrames answers: the primary alone unless a test adds screens. */
  screens: ScreenFrames[];
  /** Set: screenFrames raises this. */
  screensFailure: Error | undefined;
  /** How many times each was read. */
  readonly reads: { windows: number; frame: number; screens: number };
}

export function createSimScreen(): SimScreen {
  const sim: SimScreen = {
    windows: [],
    visibleFrame: VISIBLE,
    listFailure: undefined,
    frameFailure: undefined,
    screens: [{ frame: PRIMARY, visibleFrame: VISIBLE }],
    screensFailure: undefined,
    reads: { windows: 0, frame: 0, screens: 0 },
    onScreenWindows() {
      sim.reads.windows++;
      if (sim.listFailure) throw sim.listFailure;
      return structuredClone([...sim.windows, ...systemWindows()]);
    },
    primaryVisibleFrame() {
      sim.reads.frame++;
      if (sim.frameFailure) throw sim.frameFailure;
      return sim.visibleFrame && { ...sim.visibleFrame };
    },
    screenFrames() {
      sim.reads.screens++;
      if (sim.screensFailure) throw sim.screensFailure;
      return structuredClone(sim.screens);
    },
  };
  return sim;
}
