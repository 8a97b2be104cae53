// The shape every page bridge shares. A bridge is one global object in a page: requests that the
// host answers once, one-way messages to the host, subscriptions to what the host pushes, and a
// few constant fields. Its members are named once, in a definition; the Electron preload, the
// preview's injected script and the host's handler table are all derived from that definition.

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
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, payload: unknown): void;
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
    object[member] = (...args: unknown[]) => transport.invoke(channel, args);
  }
  for (const member of Object.keys(definition.messages)) {
    const channel = channelOf(definition, member);
    object[member] = (payload: unknown) => transport.send(channel, payload);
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
