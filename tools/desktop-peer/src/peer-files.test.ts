import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadLinkKeys, loadTlsIdentity, writeOwnerOnlyFile } from './peer-files';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'peer-files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const mode = (path: string): number => statSync(path).mode & 0o777;

describe('an owner-only file written whole', () => {
  it('replaces a file others could read, and a stale temporary file of its own, with an owner-only one', () => {
    const file = join(dir, 'keys.json');
    writeFileSync(file, 'old', { mode: 0o644 });
    chmodSync(file, 0o644);
    writeFileSync(`${file}.${process.pid}.tmp`, 'left over', { mode: 0o666 });
    chmodSync(`${file}.${process.pid}.tmp`, 0o666);
    writeOwnerOnlyFile(file, 'new');
    expect(readFileSync(file, 'utf8')).toBe('new');
    expect(mode(file)).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['keys.json']);
  });

  it('leaves nothing of the new content behind when it cannot be put in place', () => {
    // A directory by that name: the write succeeds, the rename over it does not.
    const file = join(dir, 'desktop-tls.pem');
    mkdirSync(file);
    expect(() => writeOwnerOnlyFile(file, 'secret key')).toThrow();
    expect(readdirSync(dir)).toEqual(['desktop-tls.pem']);
  });
});

describe('the kept link keys', () => {
  it('are written back on every change and read by the next start', () => {
    const file = join(dir, 'keys.json');
    const notes: string[] = [];
    const ring = loadLinkKeys(file, (text) => notes.push(text), (text) => notes.push(text));
    ring.mint();
    expect(mode(file)).toBe(0o600);
    const again = loadLinkKeys(file, (text) => notes.push(text), (text) => notes.push(text));
    expect(again.list()).toEqual(ring.list());
    expect(notes).toEqual([]);
  });

  it.each([
    ['a file that holds no list', '{"hash":"x"}', 'holds no list of link keys: phones paired before must pair again'],
    ['a file that is not JSON', '[{"hash"', 'could not be read ('],
  ])('start empty from %s, and say so', (_name, text, note) => {
    const file = join(dir, 'keys.json');
    writeFileSync(file, text);
    const notes: string[] = [];
    const ring = loadLinkKeys(file, (line) => notes.push(line), () => undefined);
    expect(ring.list()).toEqual([]);
    expect(notes).toEqual([expect.stringContaining(`${file} ${note}`)]);
  });

  it('a change that cannot be kept is reported, and the ring goes on in memory', () => {
    const file = join(dir, 'missing', 'keys.json');
    const failures: string[] = [];
    const ring = loadLinkKeys(file, () => undefined, (text) => failures.push(text));
    ring.mint();
    expect(ring.list()).toHaveLength(1);
    expect(failures).toEqual([expect.stringMatching(/^Could not keep the link keys in .*keys\.json: .*; phones paired now must pair again after a restart$/)]);
  });
});

describe('the kept wss identity', () => {
  it('is made owner-only on the first start, kept on the next, and made anew in place of a file without one', () => {
    const file = join(dir, 'desktop-tls.pem');
    const notes: string[] = [];
    const first = loadTlsIdentity(file, (text) => notes.push(text));
    expect(mode(file)).toBe(0o600);
    expect(loadTlsIdentity(file, (text) => notes.push(text))).toEqual(first);
    expect(notes).toEqual([]);
    writeFileSync(file, 'not a key');
    const made = loadTlsIdentity(file, (text) => notes.push(text));
    expect(made.cert).not.toBe(first.cert);
    expect(notes).toEqual([`${file} holds no usable key and certificate: made new ones, phones paired before must pair again`]);
    expect(readFileSync(file, 'utf8')).toBe(`${made.key}${made.cert}`);
  });
});
