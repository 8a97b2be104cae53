// An icon service that reads nothing: the test says what it "reads" and which status it reports.
import { EventEmitter } from 'node:events';
import { IconListGate, type DesktopIcon, type IconService, type IconServiceEvents, type IconStatus } from '../../app/src/main/base/icon-service.ts';

export interface ScriptedIconService extends IconService {
  readonly running: boolean;
  readonly screen: { width: number; height: number } | undefined;
  /** start and stop calls, in order. */
  readonly calls: string[];
  /** Listeners of its events still registered. */
  readonly listenerCount: number;
  /** A read: emits the list (when it differs from the last delivered one) and "ok". */
  read(icons: DesktopIcon[]): void;
  /** A status without a list. */
  report(code: IconStatus): void;
}

/** `withProcess`: it has a reader process that runs while started (as the macOS reader). */
export function createScriptedIconService(options: { withProcess?: boolean; arrangement?: string } = {}): ScriptedIconService {
  const events = new EventEmitter<IconServiceEvents>();
  const gate = new IconListGate();
  const calls: string[] = [];
  let running = false;
  let screen: { width: number; height: number } | undefined;
  const service: ScriptedIconService = {
    get running() {
      return running;
    },
    get screen() {
      return screen;
    },
    calls,
    get listenerCount() {
      return events.listenerCount('icons') + events.listenerCount('status');
    },
    setScreenSize(width, height) {
      screen = { width, height };
    },
    start() {
      calls.push('start');
      if (running) return;
      running = true;
      gate.reset();
    },
    stop() {
      calls.push('stop');
      running = false;
    },
    forceRefresh() {
      calls.push('forceRefresh');
      gate.reset();
    },
    ...(options.withProcess ? { isRunning: () => running } : {}),
    read(icons) {
      if (!running) return;
      if (gate.admit(icons)) events.emit('icons', icons, options.arrangement ?? 'ax');
      events.emit('status', 'ok');
    },
    report(code) {
      if (running) events.emit('status', code);
    },
    on(event, listener) {
      events.on(event, listener as never);
      return service;
    },
    off(event, listener) {
      events.off(event, listener as never);
      return service;
    },
  };
  return service;
}
