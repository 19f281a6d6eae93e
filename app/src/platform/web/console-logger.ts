import type { Logger } from '../ports';

/**
 * The developer log on the browser console, each line prefixed with its source; `sink` mirrors
 * every line. The device panel's log shows the same lines, so the console gets them at the debug
 * level (the browser's "Verbose"): a session's hundred lines stay out of the default view, where
 * warnings and errors belong.
 */
export function consoleLogger(sink?: (line: string) => void): Logger {
  return {
    log(source, line) {
      const text = `[${source}] ${line}`;
      console.debug(text);
      sink?.(text);
    },
    print(line) {
      console.debug(line);
      sink?.(line);
    },
  };
}
