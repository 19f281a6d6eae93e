// The web build `npm start` serves: whether it is current, the leases of the processes serving
// it, and making it again (into a folder of this process's own while another serves the old one).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { ROOT, relativeToRoot } from './root.mjs';

export const DIST_DIR = join(ROOT, 'app', 'dist-web');
const STAMP_FILE = '.telvane-build.json';
/** A file of this prefix plus a process id inside a build: that process serves it. */
const LEASE_PREFIX = '.telvane-served-by-';
/** What the web build is made from; a change to any of these makes the build stale. */
const SOURCE_DIRS = [join(ROOT, 'app'), join(ROOT, 'packages', 'shared')];
// The native sides are not in the web build, and the JVM tests write Maven's `target` under them:
// counting them made every `npm test` rebuild the web app.
const SKIPPED_DIRS = new Set(['node_modules', '.expo', 'dist-web', 'dist-android', 'android', 'ios', 'target']);

/** The newest modification time of the files the web build is made from under `dir` (tests excluded). */
export function newestSourceMtimeMs(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (SKIPPED_DIRS.has(entry.name) || entry.name.startsWith('dist-')) continue;
      newest = Math.max(newest, newestSourceMtimeMs(join(dir, entry.name)));
    } else if (entry.isFile() && !/\.test\.tsx?$/.test(entry.name)) {
      newest = Math.max(newest, statSync(join(dir, entry.name)).mtimeMs);
    }
  }
  return newest;
}

function readStamp(distDir) {
  try {
    return JSON.parse(readFileSync(join(distDir, STAMP_FILE), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Why the web build must be made again, or null when it is current. The build bakes in the
 * server base URL, so another URL makes it stale too unless `anyServerUrl` (pages opened with
 * `?server=` choose their own).
 */
export function webBuildStaleness({ serverBaseUrl, anyServerUrl = false, distDir = DIST_DIR }) {
  if (!existsSync(join(distDir, 'index.html'))) return 'no web build yet';
  const stamp = readStamp(distDir);
  if (!stamp || typeof stamp.builtAtMs !== 'number') return 'the build has no stamp';
  if (!anyServerUrl && stamp.serverBaseUrl !== serverBaseUrl) return `the server URL changed to ${serverBaseUrl}`;
  if (!anyServerUrl && !bundleMentions(distDir, serverBaseUrl)) return `the build does not carry ${serverBaseUrl}`;
  if (Math.max(...SOURCE_DIRS.map(newestSourceMtimeMs)) > stamp.builtAtMs) return 'sources changed';
  return null;
}

/** Whether process `pid` is alive (one we may not signal is). */
function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error?.code === 'EPERM';
  }
}

/** The other live processes serving the build in `dir`; leases of dead ones are removed on the way. */
export function webBuildServers(dir) {
  if (!existsSync(dir)) return [];
  const pids = [];
  for (const name of readdirSync(dir)) {
    if (!name.startsWith(LEASE_PREFIX)) continue;
    const pid = Number(name.slice(LEASE_PREFIX.length));
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    if (pid === process.pid) continue;
    if (isAlive(pid)) pids.push(pid);
    else rmSync(join(dir, name), { force: true });
  }
  return pids;
}

/**
 * Marks the build in `dir` as served by this process, so that no other build replaces it while it
 * is; the returned function ends that (and removes a build made for this process alone).
 */
export function leaseWebBuild(dir, { privateBuild = false } = {}) {
  const lease = join(dir, `${LEASE_PREFIX}${process.pid}`);
  writeFileSync(lease, `${process.pid}\n`);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    process.removeListener('exit', release);
    if (privateBuild) rmSync(dir, { recursive: true, force: true });
    else rmSync(lease, { force: true });
  };
  // Synchronous, so that it still runs on process.exit().
  process.on('exit', release);
  return release;
}

/** Builds of processes gone (see `ensureWebBuild`) beside `distDir`. */
function removeOrphanBuilds(distDir) {
  const parent = dirname(distDir);
  const prefix = `${basename(distDir)}-for-`;
  for (const name of readdirSync(parent)) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(name.slice(prefix.length));
    if (Number.isSafeInteger(pid) && pid !== process.pid && !isAlive(pid)) rmSync(join(parent, name), { recursive: true, force: true });
  }
}

/** `npm run build:web` into `dir` with `serverBaseUrl` baked in; its chatter only on failure. */
function runWebBuild(dir, serverBaseUrl, log) {
  return new Promise((resolvePromise, reject) => {
    // build:web clears Metro's transform cache, which does not key on EXPO_PUBLIC_ values. npm
    // appends the arguments after "--" to its command, and expo's parser keeps the last --output-dir.
    const child = spawn('npm', ['run', '--silent', 'build:web', '--', '--output-dir', relative(join(ROOT, 'app'), dir)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, EXPO_PUBLIC_SERVER_BASE_URL: serverBaseUrl },
    });
    // Expo's chatter (asset lists, cache notes) is shown only when the build fails; the last
    // 200 lines are where its error is.
    const output = [];
    const keep = (chunk) => {
      output.push(...String(chunk).split('\n'));
      if (output.length > 400) output.splice(0, output.length - 200);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) return resolvePromise();
      log(output.slice(-200).join('\n').trimEnd());
      reject(new Error(`web build failed (${signal ?? `exit ${code}`})`));
    });
  });
}

/**
 * Makes sure a current web build exists and resolves with where it is and whether it was made
 * now. It is `distDir` (`app/dist-web`) unless that one is out of date while another running
 * process serves it: replacing the files under a running `npm start` would break its phone page at
 * the next reload, so the build then goes to a folder of this process's own beside it
 * (`app/dist-web-for-{pid}`), removed once this process has gone.
 */
export async function ensureWebBuild({ serverBaseUrl, anyServerUrl = false, force = false, log = console.log, distDir = DIST_DIR, build = runWebBuild }) {
  const stale = force ? 'a rebuild was asked for' : webBuildStaleness({ serverBaseUrl, anyServerUrl, distDir });
  if (stale === null) return { dir: distDir, built: false, privateBuild: false };
  removeOrphanBuilds(distDir);
  const servers = webBuildServers(distDir);
  const privateBuild = servers.length > 0;
  const dir = privateBuild ? `${distDir}-for-${process.pid}` : distDir;
  const url = anyServerUrl ? (readStamp(distDir)?.serverBaseUrl ?? serverBaseUrl) : serverBaseUrl;
  if (privateBuild) {
    log(`${relativeToRoot(distDir)} is out of date (${stale}) but served by a running npm start or browser test run (pid ${servers.join(', ')}): building into ${relativeToRoot(dir)} instead, which goes when this process ends.`);
    rmSync(dir, { recursive: true, force: true });
  }
  log(`Building the web app (${stale}), server ${url} …`);
  const startedAtMs = Date.now();
  await build(dir, url, log);
  log(`Built the web app in ${((Date.now() - startedAtMs) / 1000).toFixed(0)} s.`);
  if (!bundleMentions(dir, url)) throw new Error(`the web build does not carry the server URL ${url}`);
  // The start time, not the end: a file saved during the build makes the next start rebuild.
  writeFileSync(join(dir, STAMP_FILE), JSON.stringify({ serverBaseUrl: url, builtAtMs: startedAtMs }) + '\n');
  return { dir, built: true, privateBuild };
}

function bundleMentions(distDir, text) {
  const dir = join(distDir, '_expo', 'static', 'js', 'web');
  if (!existsSync(dir)) return false;
  return readdirSync(dir).some((name) => name.endsWith('.js') && readFileSync(join(dir, name), 'utf8').includes(text));
}
