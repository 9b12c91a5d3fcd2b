// The tablet shell stays valid without an Android SDK: `cap sync android` runs on a copy of
// the project (so the committed files are never rewritten by a test) and must give back the
// committed generated files; the manifest asks for what the app needs; the native opener's
// Java answers to the name and the calls of the opener port.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { OPENER_ARGUMENT_TYPES } from '../../src/platform/desktop/protocol';
import { HTTP_PLUGIN_NAME, NATIVE_HTTP_CODES, type NativeHttpOptions } from '../../src/platform/capacitor/http';
import { OPENER_PLUGIN_NAME } from '../../src/platform/capacitor/opener';

/**
 * ROOT is the committed and built project, which these tests only read; work, below, is a
 * temporary copy where the Capacitor command line may write. The first test fills that copy, runs
 * the sync in it and compares the result with ROOT. The others start no process: they hold the
 * Java, XML, Gradle, JSON, CSS and TypeScript sources against expected text, in part built from
 * constants of the TypeScript bindings, so a name changed on one side alone fails here.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ANDROID = join(ROOT, 'android');
/**
 * Relative to a project root, so that read() can fetch the same file from ROOT or from the copy.
 */
const APP_MAIN = 'android/app/src/main';
const read = (base: string, rel: string) => readFileSync(join(base, rel), 'utf8');
/** Plugin folders are named relative to wherever node_modules really lies. */
const sameModules = (gradle: string) => gradle.replace(/new File\('[^']*?node_modules\//g, "new File('../node_modules/");

const work = mkdtempSync(join(tmpdir(), 'velmar-cap-sync-'));
// Removing the tree unlinks the node_modules symlink made in it; the real folder behind the link
// is not touched.
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('Capacitor shell', () => {
  it('`cap sync android` succeeds on the built assets and regenerates exactly the committed files', () => {
    expect(existsSync(join(ROOT, 'dist/www/index.html')), 'build the app first (npm test does)').toBe(true);
    for (const f of ['package.json', 'capacitor.config.json']) cpSync(join(ROOT, f), join(work, f));
    // The replace turns the filter into "app/src/main/assets", and a folder refused by the filter
    // is not entered. The copy thus starts without synced assets, and those read further down can
    // only come from this run.
    cpSync(ANDROID, join(work, 'android'), { recursive: true, filter: (src) => !src.includes(`${APP_MAIN}/assets`.replace('android/', '')) });
    cpSync(join(ROOT, 'dist/www'), join(work, 'dist/www'), { recursive: true });
    // The plugins are resolved through a link, which avoids copying them. The generated Gradle
    // settings may then name their folders by another path than the committed file does, hence
    // sameModules below.
    symlinkSync(join(ROOT, 'node_modules'), join(work, 'node_modules'), 'dir');
    const cli = join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor');
    // execFileSync throws on a non-zero exit or on the timeout, so the sync's success needs no
    // expect of its own. The working directory is what sends the writes to the copy.
    execFileSync(process.execPath, [cli, 'sync', 'android'], { cwd: work, env: { ...process.env, CI: '1' }, stdio: 'pipe', timeout: 120_000 });

    expect(read(work, `${APP_MAIN}/assets/public/index.html`)).toBe(read(ROOT, 'dist/www/index.html'));
    expect(JSON.parse(read(work, `${APP_MAIN}/assets/capacitor.config.json`))).toMatchObject({ appId: 'com.torvane.velmar', appName: 'Velmar', server: { androidScheme: 'https' } });
    // Sorted on both sides because the order is of no interest; the list itself is exact, so
    // adding or dropping a plugin package means changing it here.
    const plugins = (JSON.parse(read(work, `${APP_MAIN}/assets/capacitor.plugins.json`)) as { pkg: string }[]).map((p) => p.pkg).sort();
    expect(plugins).toEqual(['@aparajita/capacitor-secure-storage', '@capacitor/app', '@capacitor/browser', '@capacitor/clipboard', '@capacitor/filesystem', '@capacitor/network', '@capacitor/preferences']);
    expect(read(work, 'android/app/capacitor.build.gradle')).toBe(read(ROOT, 'android/app/capacitor.build.gradle'));
    expect(sameModules(read(work, 'android/capacitor.settings.gradle'))).toBe(read(ROOT, 'android/capacitor.settings.gradle'));
  });

  it('the manifest asks for the shared folder, the camera, the network and package installs, and shares files through its provider', () => {
    const manifest = read(ROOT, `${APP_MAIN}/AndroidManifest.xml`);
    for (const permission of ['MANAGE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'CAMERA', 'INTERNET', 'ACCESS_NETWORK_STATE', 'REQUEST_INSTALL_PACKAGES']) {
      expect(manifest).toContain(`android:name="android.permission.${permission}"`);
    }
    expect(manifest).toContain('android:requestLegacyExternalStorage="true"');
    expect(manifest).toMatch(/<package android:name="com\.torvane\.plumette" \/>[\s\S]*<package android:name="com\.onyx\.kreader" \/>/);
    // Single quotes keep ${applicationId} literal: it is Gradle's manifest placeholder, not a
    // JavaScript value.
    expect(manifest).toContain('android:authorities="${applicationId}.fileprovider"');
    expect(read(ROOT, `${APP_MAIN}/res/xml/file_paths.xml`)).toMatch(/<external-path name="shared" path="\." \/>/);
    const styles = read(ROOT, `${APP_MAIN}/res/values/styles.xml`);
    expect(styles).toContain('<item name="windowSplashScreenAnimationDuration">0</item>');
    expect(styles).toContain('<item name="windowSplashScreenBackground">@android:color/white</item>');
  });

  it('the native opener is registered under the port\'s name and takes each action\'s arguments by their names', () => {
    const dir = `${APP_MAIN}/java/com/torvane/velmar`;
    expect(read(ROOT, `${dir}/MainActivity.java`)).toContain('registerPlugin(VelmarOpenerPlugin.class);');
    const java = read(ROOT, `${dir}/VelmarOpenerPlugin.java`);
    expect(java).toContain(`@CapacitorPlugin(name = "${OPENER_PLUGIN_NAME}")`);
    for (const [action, args] of Object.entries(OPENER_ARGUMENT_TYPES)) {
      // The lazy capture stops at the first closing brace indented by exactly four spaces, the
      // method's own; nested blocks close deeper. The Java file must keep that layout, or body is
      // undefined.
      const body = new RegExp(`@PluginMethod\\s+public void ${action}\\(PluginCall call\\) \\{([\\s\\S]*?)\\n    \\}\\n`).exec(java)?.[1];
      expect(body, action).toBeDefined();
      for (const [name, type] of Object.entries(args)) {
        // Any type but boolean is expected through getString. The text stops after the quoted
        // name, so the Java call may go on with a default value.
        expect(body, `${action}.${name}`).toContain(`call.get${type === 'boolean' ? 'Boolean' : 'String'}("${name}"`);
      }
    }
  });

  it('the app\'s HTTP client is registered under the binding\'s name, takes every option the binding sends, and pins OkHttp to the 3.14 line', () => {
    const dir = `${APP_MAIN}/java/com/torvane/velmar`;
    expect(read(ROOT, `${dir}/MainActivity.java`)).toContain('registerPlugin(VelmarHttpPlugin.class);');
    const java = read(ROOT, `${dir}/VelmarHttpPlugin.java`);
    expect(java).toContain(`@CapacitorPlugin(name = "${HTTP_PLUGIN_NAME}")`);
    // The type makes the compiler demand each required option here and refuse unknown ones, so the
    // keys serve as the list to look for; the values are not used.
    const sent: NativeHttpOptions = { method: '', url: '', headers: {}, data: '', file: '', connectTimeout: 0, readTimeout: 0, totalTimeout: 0 };
    for (const name of Object.keys(sent)) expect(java, name).toMatch(new RegExp(`call\\.get(String|Object|Int)\\("${name}"`));
    // A code and its text must stand together in the Java, in the form KEY("value"), so that
    // neither can change on one side alone.
    for (const code of Object.keys(NATIVE_HTTP_CODES)) expect(read(ROOT, `${dir}/VelmarHttp.java`), code).toContain(`${code}("${NATIVE_HTTP_CODES[code as keyof typeof NATIVE_HTTP_CODES]}")`);
    // No Android type in the class the JVM run checks.
    expect(read(ROOT, `${dir}/VelmarHttp.java`)).not.toMatch(/^import (android|androidx|com\.getcapacitor)\./m);
    expect(read(ROOT, 'android/app/build.gradle')).toContain('implementation "com.squareup.okhttp3:okhttp:$okhttpVersion"');
    // The dependency line names the variable and this one bounds its value: any 3.14 patch passes,
    // 3.15 or 4.x does not.
    expect(read(ROOT, 'android/variables.gradle')).toMatch(/okhttpVersion = '3\.14\.\d+'/);
    expect(JSON.parse(read(ROOT, 'capacitor.config.json')).plugins.CapacitorHttp).toEqual({ enabled: false });
  });

  it('opens the "All files access" page for Velmar, and keeps the page inside the system bars when drawn edge to edge', () => {
    const java = read(ROOT, `${APP_MAIN}/java/com/torvane/velmar/VelmarOpenerPlugin.java`);
    // If the method is not found the body is an empty string, and the expectations below fail with
    // a readable message.
    const body = /public void openAllFilesAccessSettings\(PluginCall call\) \{([\s\S]*?)\n    \}\n/.exec(java)?.[1] ?? '';
    expect(body).toContain('new Intent(Settings.ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION, app)');
    expect(body).toContain('Uri app = Uri.parse("package:" + getContext().getPackageName());');
    expect(JSON.parse(read(ROOT, 'capacitor.config.json')).android.adjustMarginsForEdgeToEdge).toBe('auto');
    // Without viewport-fit=cover the safe-area insets used by the stylesheet below would be zero.
    expect(read(ROOT, 'src/www/index.html')).toMatch(/<meta name="viewport" content="[^"]*viewport-fit=cover/);
    const css = read(ROOT, 'src/www/index/eink.css');
    // [^}]* cannot leave the rule, so each of the four insets has to stand in the padding of
    // .app-frame itself.
    for (const side of ['top', 'right', 'bottom', 'left']) expect(css).toMatch(new RegExp(`\\.app-frame \\{ padding:[^}]*env\\(safe-area-inset-${side}`));
  });

  it('no module outside the tablet binding imports a Capacitor plugin', () => {
    // The paths are relative to src, which is why the exempted folders start at "platform/". The
    // list of offenders is compared with an empty array so that a failure names the files.
    const offenders = (readdirSync(join(ROOT, 'src'), { recursive: true }) as string[])
      .filter((f) => /\.ts$/.test(f) && !/^platform\/(capacitor|testing)\//.test(f))
      .filter((f) => /from\s+['"]@(capacitor|aparajita)\//.test(readFileSync(join(ROOT, 'src', f), 'utf8')));
    expect(offenders).toEqual([]);
  });
});
