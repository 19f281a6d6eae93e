import type { Logger } from '../ports';

/** The developer log on the browser console, each line prefixed with its source; `sink` mirrors every line. */
export function consoleLogger(sink?: (line: string) => void): Logger {
  return {
    log(source, line) {
      const text = `[${source}] ${line}`;
      console.log(text);
      sink?.(text);
    },
    print(line) {
      console.log(line);
      sink?.(line);
    },
  };
}
