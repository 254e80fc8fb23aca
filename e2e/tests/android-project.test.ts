/*
 * Checks the Android project's files against the app's code without running Gradle. The plugins
 * are worked out from the imports in the app's sources and the installed packages, then compared
 * with the Gradle files, the dependencies and the manifest.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../src/server.js';

const APP = path.join(ROOT, 'app');
const read = (...p: string[]) => readFileSync(path.join(APP, ...p), 'utf8');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sources(full);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [full] : [];
  });
}

/** The packages the app's own code imports that carry Android code for Capacitor. */
function importedNativePlugins(): string[] {
  const names = new Set<string>();
  for (const file of sources(path.join(APP, 'src'))) {
    for (const m of readFileSync(file, 'utf8').matchAll(/(?:from\s+|import\()\s*'((?:@[\w.-]+\/)?[\w.-]+)[^']*'/g)) names.add(m[1]);
  }
  return [...names].filter((name) => {
    try {
      const pkg = JSON.parse(readFileSync(path.join(ROOT, 'node_modules', name, 'package.json'), 'utf8'));
      return !!pkg.capacitor?.android;
    } catch {
      // A name with no readable package.json in the root node_modules, such as a Node built-in,
      // counts as no plugin.
      return false;
    }
  });
}

/** Gradle project name Capacitor gives a plugin package: "@capacitor/app" becomes "capacitor-app". */
const gradleName = (pkg: string) => pkg.replace(/^@/, '').replace('/', '-');

describe('the Android project', () => {
  it('registers every native plugin the app imports, and only what the app depends on', () => {
    const plugins = importedNativePlugins();
    // Guards the scan itself: with an empty list the loops below would check nothing and still
    // pass.
    expect(plugins.length).toBeGreaterThanOrEqual(13);
    const settings = read('android', 'capacitor.settings.gradle');
    const build = read('android', 'app', 'capacitor.build.gradle');
    // capacitor-android is Capacitor's own runtime, not a plugin, so no import stands for it.
    const included = [...settings.matchAll(/include ':([\w.-]+)'/g)].map((m) => m[1]).filter((n) => n !== 'capacitor-android');
    // Equality after sorting works both ways: a plugin missing from Gradle fails, and so does one
    // left there that the app no longer imports.
    expect(included.sort()).toEqual(plugins.map(gradleName).sort());
    for (const name of plugins) expect(build, name).toContain(`implementation project(':${gradleName(name)}')`);
    const deps = JSON.parse(read('package.json')).dependencies as Record<string, string>;
    for (const name of plugins) expect(deps, name).toHaveProperty(name);
    // The push plugin is a Cordova one, reached through window.plugins: cap sync takes it from the dependencies.
    expect(deps).toHaveProperty('onesignal-cordova-plugin');
  });

  it.each([
    ['@capacitor/network', 'android.permission.ACCESS_NETWORK_STATE'],
    ['@aparajita/capacitor-biometric-auth', 'android.permission.USE_BIOMETRIC'],
    ['onesignal-cordova-plugin', 'android.permission.POST_NOTIFICATIONS'],
    ['@capacitor/filesystem', 'android.permission.WRITE_EXTERNAL_STORAGE'],
  ])('declares what %s needs (%s)', (_plugin, permission) => {
    // The tag is left unclosed in the text so that further attributes, such as maxSdkVersion, may
    // follow the name.
    expect(read('android', 'app', 'src', 'main', 'AndroidManifest.xml')).toContain(`<uses-permission android:name="${permission}"`);
  });

  it('builds for the configured package with Capacitor 7', () => {
    const config = JSON.parse(read('capacitor.config.json'));
    expect(read('android', 'app', 'build.gradle')).toContain(`applicationId "${config.appId}"`);
    const android = JSON.parse(readFileSync(path.join(ROOT, 'node_modules', '@capacitor', 'android', 'package.json'), 'utf8'));
    // Tests the installed version, not the range in package.json: 7.6.2 passes, 7.5.0 does not.
    expect(android.version).toMatch(/^7\.6\./);
  });
});
