// The icon overlay: running the icon reader, pushing its lists into the theme page, and on
// macOS the accessibility permission the reader needs. The switch must show reality: on only
// when icons can really be read (or will be, once a temporary fault is gone), off the moment the
// permission goes, with at most one dialog per failure. The reader follows the scenery: it runs
// while the effect is on, the overlay is on and the screen is awake.
import type { DesktopIcon } from '../../bridge/thimbra.ts';
import { message, renderMessage, type Message } from '../../common/messages.ts';
import { DisposableStore, toDisposable, type Disposable } from '../base/lifetime.ts';
import { readsEveryDisplay } from '../base/displays.ts';
import type { Clock, Timer } from '../base/clock.ts';
import type { IconService, IconSourceState, IconStatus } from '../base/icon-service.ts';
import { errorMessage, type Logger } from '../base/log.ts';
import { createPermissionWatch, type PermissionWatch } from './permission-watch.ts';
import { accessibilityTrusted, openAccessibilitySettings, waitForAccessibility, type PermissionDeps } from './permissions.ts';
import type { DialogPort } from '../shell/types.ts';
import type { Changes } from './changes.ts';
import type { Scenery, SceneryEvent } from './scenery.ts';
import type { HostSettings } from './settings.ts';

const ICON_PUSH_MERGE_MS = 300;

/** The overlay switch's answer. */
export interface OverlayResult {
  ok: true;
  /** The switch waits for the permission. */
  pending: boolean;
  /** What to tell the user, when there is something to say. */
  outcome?: Message;
}

export interface Icons extends Disposable {
  /**
   * Starts following the reader: the display's size, its lists and statuses, the reader itself
   * when the effect and the overlay are on, and on macOS the permission watch.
   */
  start(display: { width: number; height: number }, wrap?: (service: IconService) => void): void;
  /** The icon status the tray and the panel show. */
  status(): 'idle' | 'ok';
  setIconOverlay(on: boolean): OverlayResult;
  /** The next list read is delivered even when nothing changed. */
  /** Settles once a reader that reads at once has read (the preview's icons file). */
  forceRefresh(): void | Promise<void>;
  /** The state of the reader's source, when it can name one (the preview's icons file). */
  sourceState(): IconSourceState | undefined;
}

export interface IconsDeps {
  /** The platform's icon reader; none where the platform has none. */
  service: IconService | undefined;
  platform: NodeJS.Platform;
  settings: HostSettings;
  scenery: Pick<Scenery, 'callPage' | 'onEvent' | 'pushIcons'>;
  changes: Pick<Changes, 'changed' | 'raise' | 'clear'>;
  permission: PermissionDeps;
  dialogs: DialogPort;
  clock: Clock;
  logger: Logger;
}

export function createIcons(deps: IconsDeps): Icons {
  const { service, settings, scenery, changes, permission, clock, logger } = deps;
  const log = (...parts: unknown[]) => logger.info(...parts);
  const mac = deps.platform === 'darwin';
  const owned = new DisposableStore((error) => log(`释放图标浮层资源出错: ${errorMessage(error)}`));
  // The reader cannot run for a reason other than the permission; it is not started again for now.
  let fallback = false;
  // A failure dialog was shown; no second one until this is cleared.
  let notified = false;
  // The permission was seen granted in this run: tells a revocation from a first request.
  let hadPermission = false;
  // A revocation was handled; the reader and the watch may both report it.
  let revoked = false;
  let status: 'idle' | 'ok' = 'idle';
  let watch: PermissionWatch | undefined;
  let lastIcons: DesktopIcon[] = [];
  let pendingIcons: DesktopIcon[] = [];
  let pushTimer: Timer | undefined;
  const waits = new AbortController();
  let disposed = false;

  const showing = () => settings.effectOn() && settings.overlayOn();
  const setStatus = (next: 'idle' | 'ok') => {
    if (status === next) return;
    status = next;
    changes.changed();
  };

  owned.add(toDisposable(() => pushTimer?.cancel()));
  owned.add(toDisposable(() => waits.abort()));
  owned.add(
    toDisposable(() => {
      try {
        service?.stop();
      } catch (error) {
        log(`停止服务出错: ${errorMessage(error)}`);
      }
    }),
  );
  owned.add(scenery.onEvent(onSceneryEvent));

  // Stops the reader, then starts it when the overlay is on and not in its fallback. Callers
  // check the effect.
  function startActiveService(): void {
    service?.stop();
    if (settings.overlayOn() && !fallback) service?.start();
  }

  function stopService(): void {
    service?.stop();
  }

  function onSceneryEvent(event: SceneryEvent): void {
    switch (event.type) {
      case 'effect':
        if (event.on) startActiveService();
        else stopService();
        return;
      case 'sleep':
      case 'shutdown':
        stopService();
        return;
      case 'wake':
        // Still declined while the overlay is in its fallback.
        if (showing()) startActiveService();
        return;
      case 'display':
        service?.setScreenSize(event.width, event.height);
        // A running reader process was given the size on its command line.
        if (service?.isRunning?.()) {
          service.stop();
          service.start();
        }
        return;
      case 'page-loaded':
        // A new page gets the known icons without waiting for the reader.
        if (showing()) applyIcons(lastIcons);
        return;
      case 'displays':
        // Every display's icons from now on (the primary's alone for undefined); a reader
        // process takes them at its start.
        if (!service || !readsEveryDisplay(service)) return;
        service.setDisplays(event.displays);
        if (service.isRunning?.()) {
          service.stop();
          service.start();
        }
        return;
    }
  }

  // The page rebuilds its whole icon mask on every list, and a dropped icon is reported several
  // times in a row: the first list of a burst opens a window, the newest one is pushed at its end.
  function applyIcons(icons: DesktopIcon[]): void {
    if (!showing()) return;
    pendingIcons = icons;
    if (pushTimer) return;
    pushTimer = clock.setTimeout(() => {
      pushTimer = undefined;
      // Switched off while the window was open: the page's icons were cleared already.
      if (!showing()) return;
      scenery.pushIcons(pendingIcons);
    }, ICON_PUSH_MERGE_MS);
  }

  function setIconOverlay(on: boolean): OverlayResult {
    if (!on) {
      settings.save({ iconOverlay: false });
      scenery.pushIcons([]);
      stopService();
      return { ok: true, pending: false };
    }
    if (mac && !accessibilityTrusted(permission)) {
      // The wait may last minutes: the answer does not wait, the outcome arrives by a push.
      requestAccessibility();
      return { ok: true, pending: true, outcome: message('overlay.permissionPending') };
    }
    if (mac) {
      hadPermission = true;
      revoked = false;
      watch?.sync(true);
    }
    // No notice: the switch turning on is the user's own click.
    turnOverlayOn();
    return { ok: true, pending: false };
  }

  function turnOverlayOn(): void {
    if (!settings.overlayOn()) settings.save({ iconOverlay: true });
    fallback = false;
    notified = false;
    if (settings.effectOn()) startActiveService();
    changes.changed();
  }

  function turnOverlayOff(): void {
    if (settings.overlayOn()) {
      settings.save({ iconOverlay: false });
      scenery.pushIcons([]);
    }
    stopService();
    fallback = false;
    setStatus('idle');
  }

  function requestAccessibility(): void {
    accessibilityTrusted(permission, true);
    log('图标浮层需要辅助功能权限，已弹出授权窗口；授权后自动生效');
    void waitForAccessibility({ ...permission, clock }, { signal: waits.signal }).then((granted) => {
      if (disposed) return;
      if (granted) {
        onAccessibilityGranted();
        return;
      }
      log('未获得辅助功能权限，图标浮层保持关闭');
      if (!notified) {
        notified = true;
        notifyEnhancedFailed(message('dialog.permissionRefused'), message('dialog.permissionRefusedDetail'));
      }
      changes.changed();
    });
  }

  function onAccessibilityGranted(): void {
    // The wait and the watch can both see one grant: the watch learns it here, not at its next poll.
    watch?.sync(true);
    hadPermission = true;
    revoked = false;
    fallback = false;
    notified = false;
    // Raised before the switch turns on, so that the panel shows both in the same update.
    changes.clear('notice.permissionRevoked');
    changes.raise('notice.permissionGranted', 'until-shown');
    turnOverlayOn();
  }

  function onAccessibilityRevoked(): void {
    if (revoked) return;
    revoked = true;
    log('检测到辅助功能权限已被关闭');
    hadPermission = false;
    changes.clear('notice.permissionGranted');
    // The panel can say at once why the overlay went away.
    if (settings.overlayOn()) changes.raise('notice.permissionRevoked', 'until-shown');
    turnOverlayOff();
  }

  function watchAccessibility(): void {
    if (!mac) return;
    const created = createPermissionWatch({
      probe: () => accessibilityTrusted(permission),
      clock,
      onChange: (trusted) => {
        if (trusted) {
          log('检测到辅助功能权限已开启');
          onAccessibilityGranted();
        } else if (hadPermission) {
          // A permission never granted in this run is not revoked.
          onAccessibilityRevoked();
        }
      },
    });
    watch = created;
    owned.add(toDisposable(() => created.stop()));
    created.start();
    hadPermission = accessibilityTrusted(permission);
  }

  function onIconStatus(code: IconStatus): void {
    switch (code) {
      case 'ok':
        fallback = false;
        notified = false;
        hadPermission = true;
        revoked = false;
        watch?.sync(true);
        setStatus('ok');
        return;
      case 'axPermissionDenied':
        if (!mac) break;
        if (hadPermission) {
          onAccessibilityRevoked();
        } else {
          // Typically a settings file of an earlier release with the overlay on: only the
          // user's switching on asks for the permission.
          log('图标浮层缺少辅助功能权限，开关已落成关；可在面板或托盘里授权');
          turnOverlayOff();
        }
        return;
      case 'axHelperMissing':
        log('ax-reader 辅助进程缺失');
        if (!notified) {
          notified = true;
          notifyEnhancedFailed(message('dialog.helperMissing'), message('dialog.helperMissingDetail'));
        }
        break;
      case 'axUnavailable':
        log('AX 读取不可用');
        break;
      case 'iconsFileUnavailable':
        // The preview's file: read again as soon as it changes, so the reader stays on.
        setStatus('idle');
        changes.changed();
        return;
      default:
        // Windows has no permission: a failed read only means no icons for now.
        break;
    }
    // The user's choice stays on; the overlay works again once the cause is gone.
    fallback = true;
    setStatus('idle');
    changes.changed();
  }

  // The dialogs of the overlay flow speak the display language, as the panel and the tray do.
  function notifyEnhancedFailed(titleText: Message, detailText: Message): void {
    const lang = settings.lang();
    const text = (coded: Message) => renderMessage(coded, lang);
    const title = text(titleText);
    const buttons = [text(message('dialog.ok')), text(message('dialog.openAccessibilitySettings'))];
    deps.dialogs
      .showMessageBox({ type: 'warning', title, message: title, detail: text(detailText), buttons, defaultId: 0, cancelId: 0 })
      .then((choice) => (choice === 1 ? openAccessibilitySettings(permission) : undefined))
      // Nothing waits for the box; one that cannot be shown changes nothing.
      .catch(() => {});
  }

  function start(display: { width: number; height: number }, wrap?: (reader: IconService) => void): void {
    if (service) {
      service.setScreenSize(display.width, display.height);
      wrap?.(service);
      const onIcons = (list: DesktopIcon[], arrangement: string) => {
        lastIcons = list;
        log(`增强：${list.length} 个图标（${arrangement}）`);
        applyIcons(list);
        // The panel names a source's count of icons (the preview's file): it is drawn again.
        if (service.sourceState) changes.changed();
      };
      service.on('icons', onIcons);
      service.on('status', onIconStatus);
      owned.add(
        toDisposable(() => {
          service.off('icons', onIcons);
          service.off('status', onIconStatus);
        }),
      );
      if (showing()) startActiveService();
    }
    watchAccessibility();
  }

  return {
    start,
    status: () => status,
    setIconOverlay,
    forceRefresh: () => service?.forceRefresh(),
    sourceState: () => service?.sourceState?.(),
    dispose() {
      disposed = true;
      owned.dispose();
    },
  };
}
