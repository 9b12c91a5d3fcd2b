import { describe, expect, it, vi } from 'vitest';
import { UPDATE_SERVER_URL, checkPackageAddress, parseUpdateServerUrl, resolveUpdateServerUrl } from './settings';
import { isNewerVersion, readExpectedSha256, readManifest, readServerVersion } from './versionRules';

describe('the manifest’s version', () => {
  it.each([
    [undefined, { kind: 'missing' }],
    [null, { kind: 'missing' }],
    [0, { kind: 'missing' }],
    ['', { kind: 'missing' }],
    ['   ', { kind: 'missing' }],
    ['0', { kind: 'missing' }],
    [285, { kind: 'number', value: 285 }],
    [285.9, { kind: 'number', value: 285 }],
    ['285', { kind: 'number', value: 285 }],
    [' 286-beta', { kind: 'number', value: 286 }],
    ['v287', { kind: 'unreadable', text: 'v287' }],
    [true, { kind: 'unreadable', text: 'true' }],
  ] as const)('%j → %j', (raw, expected) => {
    expect(readServerVersion(raw)).toEqual(expected);
  });

  it('is newer only as a whole number above the installed one', () => {
    expect([285, 284, '285abc', 'abc'].map((v) => isNewerVersion(readServerVersion(v), 284))).toEqual([true, false, true, false]);
  });

  it('reads the package address only from a non-empty text, and nothing from a manifest that is not an object', () => {
    expect(readManifest({ version: 285, apkUrl: ' https://a.example/p.apk ' }).apkUrl).toBe('https://a.example/p.apk');
    expect([{ apkUrl: '' }, { apkUrl: 12 }, {}].map((m) => readManifest(m).apkUrl)).toEqual([null, null, null]);
    expect([null, [285], 285, 'x'].map((m) => readManifest(m).version.kind)).toEqual(['missing', 'missing', 'missing', 'missing']);
  });
});

describe('the manifest’s fingerprint', () => {
  const hex = 'a'.repeat(64);
  it.each([
    [undefined, { kind: 'none' }],
    [null, { kind: 'none' }],
    [hex.toUpperCase(), { kind: 'sha256', hex }],
    [` ${hex} `, { kind: 'sha256', hex }],
    ['', { kind: 'invalid' }],
    [hex.slice(1), { kind: 'invalid' }],
    [`${hex.slice(1)}g`, { kind: 'invalid' }],
    [42, { kind: 'invalid' }],
  ] as const)('%j → %j', (raw, expected) => {
    expect(readExpectedSha256(raw)).toEqual(expected);
  });
});

describe('the update server’s address', () => {
  it.each([
    ['https://maj.example', 'https://maj.example'],
    ['https://maj.example/', 'https://maj.example'],
    ['https://maj.example:8443/prefixe//', 'https://maj.example:8443/prefixe'],
    ['http://127.0.0.1:5123', 'http://127.0.0.1:5123'],
    ['http://localhost:5123/', 'http://localhost:5123'],
    ['http://[::1]:5123', 'http://[::1]:5123'],
    ['http://maj.example', null],
    ['http://127.0.0.1.example', null],
    ['https://moi:secret@maj.example', null],
    ['https://maj.example/?x=1', null],
    ['ftp://127.0.0.1', null],
    ['maj.example', null],
    ['', null],
  ])('%s → %s', (text, expected) => {
    expect(parseUpdateServerUrl(text)).toBe(expected);
  });

  it('takes a valid override and falls back to the built-in address otherwise', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(resolveUpdateServerUrl('http://127.0.0.1:9/')).toBe('http://127.0.0.1:9');
    expect([undefined, null, ''].map((o) => resolveUpdateServerUrl(o))).toEqual([UPDATE_SERVER_URL, UPDATE_SERVER_URL, UPDATE_SERVER_URL]);
    expect(resolveUpdateServerUrl('http://maj.example')).toBe(UPDATE_SERVER_URL);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('builds into an address the rules accept', () => {
    expect(parseUpdateServerUrl(UPDATE_SERVER_URL)).toBe(UPDATE_SERVER_URL);
  });
});

describe('package addresses', () => {
  const LOOP = 'http://127.0.0.1:5123';
  const REMOTE = 'https://maj.example';
  it.each([
    ['https://cdn.example/p.apk', REMOTE, true],
    ['https://cdn.example/p.apk', LOOP, true],
    ['http://127.0.0.1:6000/p.apk', LOOP, true],
    ['http://localhost:6000/p.apk', LOOP, true],
    ['http://127.0.0.1:6000/p.apk', REMOTE, false],
    ['http://cdn.example/p.apk', LOOP, false],
    ['http://cdn.example/p.apk', REMOTE, false],
    ['file:///storage/emulated/0/Download/p.apk', LOOP, false],
    ['data:application/octet-stream;base64,AAAA', REMOTE, false],
    ['/velmar/p.apk', REMOTE, false],
  ])('%s with the server %s → %s', (address, server, ok) => {
    expect(checkPackageAddress(address, server).ok).toBe(ok);
  });
});
