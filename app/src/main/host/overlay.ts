// The icon overlay and the accessibility permission flow. The switch must show reality: on only
// when icons can really be read (or will be, once a temporary fault is gone), off the moment the
// permission goes, with at most one dialog per failure.
import type { IconStatus } from '../icon-service.ts';
import { message, renderMessage, type Message } from '../../common/messages.ts';
import { createPermissionWatch } from '../permission-watch.ts';
import { accessibilityTrusted, openAccessibilitySettings, waitForAccessibility } from '../permissions.ts';
import type { HostContext } from './context.ts';
import type { IconRunner } from './icons.ts';
import { currentSlug, effectOn, liveWindow } from './state.ts';
import type { Wallpaper } from './wallpaper.ts';

export interface OverlayResult {
  ok: true;
  pending: boolean;
  /** "" when there is nothing to say. */
  message: string;
}

export interface Overlay {
  toggleEffect(): void;
  setIconOverlay(on: boolean): OverlayResult;
  turnOverlayOn(): void;
  turnOverlayOff(): boolean;
  requestAccessibility(): void;
  watchAccessibility(): void;
  onAccessibilityGranted(): void;
  onAccessibilityRevoked(): void;
  onIconStatus(code: IconStatus): void;
  notifyEnhancedFailed(title: Message, detail: Message): void;
}


export function createOverlay(
  ctx: HostContext,
  wallpaper: Wallpaper,
  icons: IconRunner,
  panel: { isOpen(): boolean },
  lang: () => 'zh' | 'en',
): Overlay {
  const { vars, log, ui, shell } = ctx;
  const mac = ctx.platform === 'darwin';
  const refresh = () => {
    ui.refreshTray();
    ui.pushPanelSnapshot();
  };
  // A notice is set before the push that carries it, and cleared once an open panel has it.
  const clearNoticeWhenShown = () => {
    if (panel.isOpen()) vars.notice = '';
  };

  function toggleEffect(): void {
    vars.state = ctx.saveState({ effectEnabled: !effectOn(vars) });
    wallpaper.applyVisible();
    const win = liveWindow(vars);
    if (win) {
      // Stopping the page alone would leave its last frame over the wallpaper, and a window
      // that never had a theme is black: it is shown only with a theme and the effect on.
      if (effectOn(vars) && currentSlug(vars) !== '') {
        win.show();
        ctx.desktop.attachDesktop();
      } else {
        win.hide();
        ctx.desktop.stopWinGuard();
      }
    }
    if (effectOn(vars)) icons.startActiveService();
    else icons.stopAllServices();
    refresh();
  }

  function setIconOverlay(on: boolean): OverlayResult {
    if (!on) {
      vars.state = ctx.saveState({ iconOverlay: false });
      wallpaper.callPage('setIcons', []);
      icons.stopAllServices();
      refresh();
      return { ok: true, pending: false, message: '' };
    }
    if (mac && !accessibilityTrusted(ctx.permission)) {
      // The wait may last minutes: the answer does not wait, the outcome arrives by a push.
      requestAccessibility();
      refresh();
      return { ok: true, pending: true, message: renderMessage(message('overlay.permissionPending'), 'zh') };
    }
    if (mac) {
      vars.axHadPermission = true;
      vars.axRevoked = false;
      vars.axWatch?.sync(true);
    }
    // No notice: the switch turning on is the user's own click.
    turnOverlayOn();
    return { ok: true, pending: false, message: '' };
  }

  function turnOverlayOn(): void {
    if (!vars.state.iconOverlay) vars.state = ctx.saveState({ iconOverlay: true });
    vars.axFallback = false;
    vars.axNotified = false;
    if (effectOn(vars)) icons.startActiveService();
    refresh();
  }

  function turnOverlayOff(): boolean {
    const wasOn = vars.state.iconOverlay;
    if (wasOn) {
      vars.state = ctx.saveState({ iconOverlay: false });
      wallpaper.callPage('setIcons', []);
    }
    icons.stopAllServices();
    vars.axFallback = false;
    vars.lastIconStatus = 'idle';
    refresh();
    return wasOn;
  }

  function requestAccessibility(): void {
    accessibilityTrusted(ctx.permission, true);
    log('图标浮层需要辅助功能权限，已弹出授权窗口；授权后自动生效');
    void waitForAccessibility({ ...ctx.permission, clock: ctx.clock }).then((granted) => {
      if (granted) {
        onAccessibilityGranted();
        return;
      }
      log('未获得辅助功能权限，图标浮层保持关闭');
      if (!vars.axNotified) {
        vars.axNotified = true;
        notifyEnhancedFailed(message('dialog.permissionRefused'), message('dialog.permissionRefusedDetail'));
      }
      refresh();
    });
  }

  function onAccessibilityGranted(): void {
    // The wait and the watch can both see one grant: the watch learns it here, not at its next poll.
    vars.axWatch?.sync(true);
    vars.axHadPermission = true;
    vars.axRevoked = false;
    vars.axFallback = false;
    vars.axNotified = false;
    vars.notice = renderMessage(message('notice.permissionGranted'), lang());
    turnOverlayOn();
    clearNoticeWhenShown();
  }

  function onAccessibilityRevoked(): void {
    if (vars.axRevoked) return;
    vars.axRevoked = true;
    log('检测到辅助功能权限已被关闭');
    vars.axHadPermission = false;
    if (vars.state.iconOverlay) {
      vars.notice = renderMessage(message('notice.permissionRevoked'), lang());
    }
    turnOverlayOff();
    clearNoticeWhenShown();
  }

  function watchAccessibility(): void {
    if (!mac) return;
    const watch = createPermissionWatch({
      probe: () => accessibilityTrusted(ctx.permission),
      clock: ctx.clock,
      onChange: (trusted) => {
        if (trusted) {
          log('检测到辅助功能权限已开启');
          onAccessibilityGranted();
        } else if (vars.axHadPermission) {
          // A permission never granted in this run is not revoked.
          onAccessibilityRevoked();
        }
      },
    });
    vars.axWatch = watch;
    watch.start();
    vars.axHadPermission = accessibilityTrusted(ctx.permission);
  }

  function fallback(): void {
    // The user's choice stays on; the overlay works again once the cause is gone.
    vars.axFallback = true;
    vars.lastIconStatus = 'idle';
    refresh();
  }

  function onIconStatus(code: IconStatus): void {
    switch (code) {
      case 'ok':
        vars.axFallback = false;
        vars.axNotified = false;
        vars.axHadPermission = true;
        vars.axRevoked = false;
        vars.axWatch?.sync(true);
        if (vars.lastIconStatus !== 'ok') {
          vars.lastIconStatus = 'ok';
          ui.refreshTray();
        }
        return;
      case 'axPermissionDenied':
        if (!mac) break;
        if (vars.axHadPermission) {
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
        if (!vars.axNotified) {
          vars.axNotified = true;
          notifyEnhancedFailed(message('dialog.helperMissing'), message('dialog.helperMissingDetail'));
        }
        break;
      case 'axUnavailable':
        log('AX 读取不可用');
        break;
      default:
        // Windows has no permission: a failed read only means no icons for now.
        break;
    }
    fallback();
  }

  // The dialogs of the overlay flow are in Chinese, as the host's own texts are.
  function notifyEnhancedFailed(titleText: Message, detailText: Message): void {
    const zh = (text: Message) => renderMessage(text, 'zh');
    const title = zh(titleText);
    const buttons = [zh(message('dialog.ok')), zh(message('dialog.openAccessibilitySettings'))];
    shell.dialogs
      .showMessageBox({ type: 'warning', title, message: title, detail: zh(detailText), buttons, defaultId: 0, cancelId: 0 })
      .then((choice) => {
        if (choice === 1) return openAccessibilitySettings(ctx.permission);
        return undefined;
      })
      // Nothing waits for the box; one that cannot be shown changes nothing.
      .catch(() => {});
  }

  return {
    toggleEffect,
    setIconOverlay,
    turnOverlayOn,
    turnOverlayOff,
    requestAccessibility,
    watchAccessibility,
    onAccessibilityGranted,
    onAccessibilityRevoked,
    onIconStatus,
    notifyEnhancedFailed,
  };
}
