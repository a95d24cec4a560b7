// The named method channel to the host platform. The host side answers each method call with a
// reply or an error; nothing is kept on this side between calls.

/** The host's side of the channel: one async answer per method call. */
export type HostHandler = (method: string, args?: Record<string, unknown>) => Promise<unknown>;

/** Raised by a host that has no handler for the method called. */
export class MissingPluginError extends Error {
  readonly method: string;

  constructor(method: string, channel = 'tavro/native') {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
    this.method = method;
  }
}

export class MethodChannel {
  readonly name: string;
  private readonly handler: HostHandler;

  constructor(name: string, handler: HostHandler) {
    this.name = name;
    this.handler = handler;
  }

  /** Calls a host method; a handler that throws at once still gives a rejected promise. */
  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    return args === undefined ? this.handler(method) : this.handler(method, args);
  }
}
