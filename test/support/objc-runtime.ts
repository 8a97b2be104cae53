// A stand-in for the object runtime behind the cover's bindings: objects with a class name, the
// selectors they answer and a window, and a record of every message. Each binding accepts only
// the messages of its own signature, as objc_msgSend bound with a fixed signature requires.
import type { NSRect, ObjcBindings } from '../../app/src/main/platform/macos/window-tweaks.ts';

export interface FakeObject {
  /**
   * The class name; null when className answers nil, an Error when it raises, and a name object
   * whose UTF8String answers NULL for { utf8: null }.
   */
  className: string | null | Error | { utf8: null };
  /** Selectors that respondsToSelector: answers YES for. */
  responds: readonly string[];
  /** What window answers. */
  window?: bigint;
  /** Called with every setter message the object receives, so that a fake window can follow it. */
  receive?: (selector: string, args: unknown[]) => void;
}

export interface Sent {
  receiver: bigint;
  selector: string;
  args: unknown[];
}

export interface ObjcDouble extends ObjcBindings {
  /** Every sel_registerName call, in order. */
  readonly registered: string[];
  /** Every message sent, in order. */
  readonly sent: Sent[];
}

const SIGNATURES: Record<string, keyof ObjcBindings> = {
  className: 'sendObject',
  window: 'sendObject',
  UTF8String: 'sendCString',
  'respondsToSelector:': 'sendRespondsTo',
  'setStyleMask:': 'sendStyleMask',
  'setCollectionBehavior:': 'sendCollectionBehavior',
  'setFrame:display:': 'sendFrameDisplay',
};

export function createObjcDouble(objects: ReadonlyMap<bigint, FakeObject>): ObjcDouble {
  const registered: string[] = [];
  const sent: Sent[] = [];
  const names = new Map<bigint, string>();
  const strings = new Map<bigint, string>();
  let nextString = 0x9000_0000n;

  const receive = (binding: keyof ObjcBindings, receiver: bigint, selector: bigint, args: unknown[]) => {
    const name = names.get(selector);
    if (name === undefined) throw new Error(`unregistered selector ${selector}`);
    if (SIGNATURES[name] !== binding) throw new Error(`${name} sent through ${binding}`);
    sent.push({ receiver, selector: name, args });
    return name;
  };
  const target = (receiver: bigint) => {
    const object = objects.get(receiver);
    if (!object) throw new Error(`message to a dangling pointer ${receiver}`);
    return object;
  };

  return {
    registered,
    sent,
    sel_registerName(name) {
      registered.push(name);
      const existing = [...names].find(([, known]) => known === name);
      if (existing) return existing[0];
      const selector = 0x1000n + BigInt(names.size);
      names.set(selector, name);
      return selector;
    },
    sendObject(receiver, selector) {
      const name = receive('sendObject', receiver, selector, []);
      const object = target(receiver);
      if (name === 'window') return object.window ?? 0n;
      if (object.className instanceof Error) throw object.className;
      if (object.className === null) return 0n;
      const text = nextString++;
      if (typeof object.className === 'string') strings.set(text, object.className);
      return text;
    },
    sendCString(receiver, selector) {
      receive('sendCString', receiver, selector, []);
      return strings.get(receiver) ?? null;
    },
    sendRespondsTo(receiver, selector, query) {
      receive('sendRespondsTo', receiver, selector, [names.get(query)]);
      return target(receiver).responds.includes(names.get(query) ?? '');
    },
    sendStyleMask(receiver, selector, mask) {
      const name = receive('sendStyleMask', receiver, selector, [mask]);
      target(receiver).receive?.(name, [mask]);
    },
    sendCollectionBehavior(receiver, selector, behavior) {
      const name = receive('sendCollectionBehavior', receiver, selector, [behavior]);
      target(receiver).receive?.(name, [behavior]);
    },
    sendFrameDisplay(receiver, selector, frame: NSRect, display) {
      const name = receive('sendFrameDisplay', receiver, selector, [frame, display]);
      target(receiver).receive?.(name, [frame, display]);
    },
  };
}
