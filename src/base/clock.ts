// Injected time, so that services can be driven by a fake clock in tests.

export interface TimerHandle {
  unref?(): unknown;
}

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

/** The real clock; its timers never keep the process alive. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout(handle) {
    if (handle) clearTimeout(handle as NodeJS.Timeout);
  },
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    handle.unref();
    return handle;
  },
  clearInterval(handle) {
    if (handle) clearInterval(handle as NodeJS.Timeout);
  },
};

/**
 * The same clock, whose timer callbacks never throw into the event loop: a failure, thrown or as a rejected
 * promise, is handed to `report` and the timers carry on.
 */
export function guardedClock(clock: Clock, report: (error: unknown) => void): Clock {
  const guard = (callback: () => void) => () => {
    try {
      const result: unknown = callback();
      if (result instanceof Promise) result.catch(report);
    } catch (error) {
      report(error);
    }
  };
  return {
    now: () => clock.now(),
    setTimeout: (callback, ms) => clock.setTimeout(guard(callback), ms),
    clearTimeout: (handle) => clock.clearTimeout(handle),
    setInterval: (callback, ms) => clock.setInterval(guard(callback), ms),
    clearInterval: (handle) => clock.clearInterval(handle),
  };
}
