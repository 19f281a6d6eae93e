import { readFileSync } from 'node:fs';

/** The console is plain HTML and JavaScript, served as they are. */
export const CONSOLE_HTML = readFileSync(new URL('./console/index.html', import.meta.url), 'utf8');
export const CONSOLE_SCRIPT = readFileSync(new URL('./console/console.js', import.meta.url), 'utf8');
