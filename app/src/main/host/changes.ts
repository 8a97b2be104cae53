// The one change signal and the notices. Whatever changes something the panel or the tray shows
// (a setting, the theme list, the icon status, a notice) says so here, and both are drawn again
// once, after the current turn of the event loop, from the state as it is then: an action that
// changes five things draws once.
//
// A notice is a message for the user that the panel shows once, as a toast. It lasts until an
// open panel has shown it (a one-off event: the permission came or went), or until its cause is
// gone (the lost theme is back, the scenery is switched on again); the panel shows the newest
// that lasts.
import type { Message, MessageCode } from '../../common/messages.ts';
import { toDisposable, type Disposable } from '../base/lifetime.ts';

export type NoticeCode = Extract<MessageCode, `notice.${string}`>;

/** A notice with what it names (a path, a reason): a message of a notice code. */
export type NoticeMessage = Extract<Message, { code: NoticeCode }>;

/** How long a notice lasts: until an open panel has shown it, or until its cause is cleared. */
export type NoticeLife = 'until-shown' | 'until-cleared';

export interface Changes extends Disposable {
  /** Something the panel or the tray shows has changed: they are drawn again after this turn. */
  changed(): void;
  /** Draws a part of what the user sees on every change, in the order registered. */
  onRender(render: () => void): Disposable;
  /** Raises a notice, by its code or as a message with its parameters; one raised again moves to the front. */
  raise(notice: NoticeCode | NoticeMessage, life: NoticeLife): void;
  /** The cause of a notice is gone. */
  clear(code: NoticeCode): void;
  /** The notice the panel shows now, the newest that lasts. */
  notice(): Message | undefined;
  /** An open panel has been given `notice()`: a one-off notice is done. */
  noticeShown(): void;
}

export interface ChangesDeps {
  /** Runs the redraw after the current turn; the event loop's microtask queue by default. */
  defer?: (run: () => void) => void;
  /** Where a render that fails is reported, so that it keeps no other from running. */
  onError: (error: unknown) => void;
}

export function createChanges(deps: ChangesDeps): Changes {
  const defer = deps.defer ?? queueMicrotask;
  const renders = new Set<() => void>();
  let notices: Array<{ code: NoticeCode; notice: Message; life: NoticeLife }> = [];
  let scheduled = false;
  let disposed = false;

  function render(): void {
    scheduled = false;
    if (disposed) return;
    for (const draw of renders) {
      try {
        draw();
      } catch (error) {
        deps.onError(error);
      }
    }
  }

  function changed(): void {
    if (scheduled || disposed) return;
    scheduled = true;
    defer(render);
  }

  return {
    changed,
    onRender(draw) {
      renders.add(draw);
      return toDisposable(() => renders.delete(draw));
    },
    raise(raised, life) {
      const notice: Message = typeof raised === 'string' ? ({ code: raised } as Message) : raised;
      const code = notice.code as NoticeCode;
      notices = [...notices.filter((held) => held.code !== code), { code, notice, life }];
      changed();
    },
    clear(code) {
      if (!notices.some((notice) => notice.code === code)) return;
      notices = notices.filter((notice) => notice.code !== code);
      changed();
    },
    notice() {
      return notices.at(-1)?.notice;
    },
    noticeShown() {
      const newest = notices.at(-1);
      if (newest?.life === 'until-shown') notices = notices.slice(0, -1);
    },
    dispose() {
      disposed = true;
      renders.clear();
    },
  };
}
