/**
 * A port is one outside facility: its interface lives in `platform/<name>.ts` together with the
 * handle that the application calls. `host/install.ts` installs the web implementation at start-up;
 * tests install fakes. Calling a port that nothing installed is a programming error and says so.
 */
export interface PortHandle<T> {
  readonly name: string;
  /** The installed implementation; throws when none was installed. */
  readonly impl: T;
  readonly installed: boolean;
  install(impl: T): void;
  /** Removes the implementation (tests only). */
  reset(): void;
}

export function definePort<T>(name: string): PortHandle<T> {
  let current: T | undefined;
  return {
    name,
    get impl(): T {
      if (current === undefined) throw new Error(`The "${name}" port has no implementation installed`);
      return current;
    },
    get installed() {
      return current !== undefined;
    },
    install(impl: T) {
      current = impl;
    },
    reset() {
      current = undefined;
    },
  };
}

/**
 * A capability this device or browser does not have. Callers turn it into the behaviour the app
 * gives for a missing facility; it is never swallowed silently inside a port.
 */
export class UnavailableError extends Error {
  readonly code = 'unavailable';
  constructor(message: string) {
    super(message);
    this.name = 'UnavailableError';
  }
}
