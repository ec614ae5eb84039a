// One debug line per event, "[Tag] message". Silent under Vitest so test output
// stays readable; a test that wants the lines calls logger.setEnabled(true) or
// runs with VITE_DEBUG_LOG=1.

export interface Logger {
  debug(tag: string, message: string): void;
  error(tag: string, message: string, error?: unknown): void;
  setEnabled(enabled: boolean): void;
  readonly enabled: boolean;
}

function enabledByDefault(): boolean {
  const env = import.meta.env ?? {};
  if (env.VITE_DEBUG_LOG === '1') return true;
  return env.MODE !== 'test';
}

let enabled = enabledByDefault();

export const logger: Logger = {
  debug(tag, message) {
    if (enabled) console.debug(`[${tag}] ${message}`);
  },
  error(tag, message, error) {
    if (!enabled) return;
    if (error === undefined) console.error(`[${tag}] ${message}`);
    else console.error(`[${tag}] ${message}`, error);
  },
  setEnabled(value) {
    enabled = value;
  },
  get enabled() {
    return enabled;
  },
};
