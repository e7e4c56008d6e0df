import type { ImagingLogger } from './types.ts';

const consoleLogger: ImagingLogger = {
  debug: () => {},
  info: () => {},
  error: (message, error) => console.error(`[imaging] ${message}`, error ?? ''),
};

let current: ImagingLogger = consoleLogger;

/** Replaces the logger (the app passes its own; tests may silence it). */
export function setImagingLogger(logger: ImagingLogger): void {
  current = logger;
}

export const log: ImagingLogger = {
  debug: (m, e) => current.debug(m, e),
  info: (m, e) => current.info(m, e),
  error: (m, e) => current.error(m, e),
};
