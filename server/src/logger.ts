// One line per event; background services open their lines with a bracketed tag.
export interface Logger {
  info(tag: string, message: string): void;
  debug(tag: string, message: string): void;
  error(tag: string, message: string): void;
}

/**
 * The level is fixed at creation and tested on each call: 'info' lets info and error through,
 * 'debug' adds debug, and 'silent' drops everything, errors included.
 */
export function createLogger(level: 'silent' | 'info' | 'debug'): Logger {
  const write = (tag: string, message: string) => process.stdout.write(`[${tag}] ${message}\n`);
  return {
    info: (tag, message) => {
      if (level !== 'silent') write(tag, message);
    },
    debug: (tag, message) => {
      if (level === 'debug') write(tag, message);
    },
    error: (tag, message) => {
      // Errors go to stderr, apart from the stdout lines.
      if (level !== 'silent') process.stderr.write(`[${tag}] ${message}\n`);
    },
  };
}
