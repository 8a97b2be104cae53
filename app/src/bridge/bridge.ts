// The shape every page bridge shares. A bridge is one global object in a page: requests that the
// host answers once, one-way messages to the host, subscriptions to what the host pushes, and a
// few constant fields. Its members are named once, in a definition; the Electron preload, the
// preview's injected script and the host's handler table are all derived from that definition.
//
// A bridge is a trust boundary: a theme page is downloaded content. So the arguments of every
// request cross as one JSON text of bounded size and nesting, written here in the page and
// checked again by the host before it parses them (the page's own code can reach the transport
// underneath). No object graph a page built ever reaches the host's transport or a handler;
// what a handler gets is plain data the host parsed itself.

/** Request and message names map to `true`: a definition that misses one does not compile. */
export interface BridgeDefinition<Requests, Messages, Subscriptions extends string = never> {
  /** The page's global name, e.g. "ThimbraHost". */
  readonly global: string;
  /** The channel prefix: a member travels as "{channel}:{member}". */
  readonly channel: string;
  readonly requests: { readonly [K in keyof Requests]: true };
  readonly messages: { readonly [K in keyof Messages]: true };
  readonly subscriptions: { readonly [K in Subscriptions]: true };
}

/** How a bridge object reaches the host; each shell supplies its own. */
export interface BridgeTransport {
  /** A request: its arguments as one JSON text (encodeRequest); resolves with the host's answer. */
  invoke(channel: string, request: string): Promise<unknown>;
  /** A one-way message: its payload as the one-element argument list's JSON text. */
  send(channel: string, request: string): void;
  /** Registers a handler for pushes on `channel`; answers the function that removes it. */
  subscribe(channel: string, handler: (payload: unknown) => void): () => void;
}

/** What a page sends is untrusted: every argument arrives as unknown. */
export type RequestHandlers<Requests> = {
  [K in keyof Requests]: Requests[K] extends (...args: infer _A) => infer R
    ? (...args: unknown[]) => R | Promise<R>
    : never;
};
export type MessageHandlers<Messages> = { [K in keyof Messages]: (payload: unknown) => void };

export function channelOf(definition: { channel: string }, member: string): string {
  return `${definition.channel}:${member}`;
}

/** Most characters of one request's JSON text: 64 KiB. */
export const MAX_REQUEST_CHARS = 65_536;
/** Deepest nesting of arrays and objects in one request, the argument list included. */
export const MAX_REQUEST_DEPTH = 32;

/** A request that cannot cross the bridge: too large, nested too deep, or no JSON. */
export class BridgeRequestError extends Error {
  override readonly name = 'BridgeRequestError';
}

/** The arguments of a request as the one JSON text that crosses to the host. */
export function encodeRequest(args: readonly unknown[]): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(args);
  } catch {
    // A cycle, a BigInt, or nesting deep enough to exhaust the stack.
    throw new BridgeRequestError('the request cannot be written as JSON');
  }
  const refusal = requestRefusal(text);
  if (refusal !== undefined) throw new BridgeRequestError(`the request is ${refusal}`);
  return text!;
}

/**
 * Why a request's text is not taken, or undefined when it is: not a text, larger than
 * MAX_REQUEST_CHARS, or nested deeper than MAX_REQUEST_DEPTH. The nesting is counted by one scan
 * of the text, before anything parses it, so nothing recursive ever runs on what a page sent.
 */
export function requestRefusal(text: unknown): string | undefined {
  if (typeof text !== 'string') return 'not a JSON text';
  if (text.length > MAX_REQUEST_CHARS) return `larger than ${MAX_REQUEST_CHARS} characters`;
  if (nestingDepth(text, MAX_REQUEST_DEPTH) > MAX_REQUEST_DEPTH) return `nested deeper than ${MAX_REQUEST_DEPTH}`;
  return undefined;
}

/** A request's arguments, parsed by the host from the text a page sent; or why it was refused. */
export function decodeRequest(text: unknown): { ok: true; args: unknown[] } | { ok: false; reason: string } {
  const refusal = requestRefusal(text);
  if (refusal !== undefined) return { ok: false, reason: refusal };
  let value: unknown;
  try {
    value = JSON.parse(text as string);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  return Array.isArray(value) ? { ok: true, args: value } : { ok: false, reason: 'not a list of arguments' };
}

/**
 * The deepest nesting of arrays and objects in a JSON text (RFC 8259), brackets inside strings
 * not counted; stops counting once past `limit`. Text that is not JSON counts as far as it goes:
 * the parser refuses it afterwards.
 */
function nestingDepth(text: string, limit: number): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > deepest) deepest = depth;
      if (deepest > limit) return deepest;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

/**
 * Builds the page-side object of a bridge over a transport. Every member is a plain function,
 * so the object survives structured cloning into an isolated world (Electron's contextBridge).
 */
export function buildBridgeObject<R, M, S extends string>(
  definition: BridgeDefinition<R, M, S>,
  transport: BridgeTransport,
  constants: Readonly<Record<string, string | number | boolean>>,
): Record<string, unknown> {
  const object: Record<string, unknown> = { ...constants };
  for (const member of Object.keys(definition.requests)) {
    const channel = channelOf(definition, member);
    object[member] = (...args: unknown[]) => {
      let request: string;
      try {
        request = encodeRequest(args);
      } catch (error) {
        return Promise.reject(error);
      }
      return transport.invoke(channel, request);
    };
  }
  for (const member of Object.keys(definition.messages)) {
    const channel = channelOf(definition, member);
    object[member] = (payload: unknown) => {
      let request: string;
      try {
        request = encodeRequest([payload]);
      } catch {
        return; // a message that cannot cross is dropped: nobody waits for it
      }
      transport.send(channel, request);
    };
  }
  for (const member of Object.keys(definition.subscriptions)) {
    const channel = channelOf(definition, member);
    object[member] = (handler: unknown) => {
      if (typeof handler !== 'function') return () => {};
      return transport.subscribe(channel, (payload) => (handler as (p: unknown) => void)(payload));
    };
  }
  return object;
}
