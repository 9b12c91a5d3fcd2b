// The version has one home, package.json: the app, its build and the Android shell all carry it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CURRENT_APP_VERSION } from './version';

/**
 * Two levels up from src/model is the project root, where package.json, android and dist lie.
 */
const root = join(import.meta.dirname, '..', '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };

describe('the app version', () => {
  it('is the major part of package.json, and the Android shell carries the same', () => {
    expect(Number.isInteger(CURRENT_APP_VERSION) && CURRENT_APP_VERSION > 0).toBe(true);
    expect(String(CURRENT_APP_VERSION)).toBe(pkg.version.split('.')[0]);
    // The Gradle file is read as plain text. If a pattern finds nothing, the optional chain gives
    // undefined and the comparison fails.
    const gradle = readFileSync(join(root, 'android', 'app', 'build.gradle'), 'utf8');
    expect(gradle.match(/versionCode\s+(\d+)/)?.[1]).toBe(String(CURRENT_APP_VERSION));
    expect(gradle.match(/versionName\s+"([^"]*)"/)?.[1]).toBe(String(CURRENT_APP_VERSION));
  });

  it('is the one the built page carries', () => {
    const assets = join(root, 'dist', 'www', 'assets');
    if (!existsSync(assets)) return;
    const bundles = readdirSync(assets).filter((f) => f.endsWith('.js'));
    // Escaped dots match only real dots, and a quote or backtick (\x60) is required on both sides,
    // so 1.2.3 is not found inside 11.2.30.
    const quoted = new RegExp(`[\x60"']${pkg.version.replace(/\./g, '\\.')}[\x60"']`);
    expect(bundles.some((f) => quoted.test(readFileSync(join(assets, f), 'utf8')))).toBe(true);
  });
});
