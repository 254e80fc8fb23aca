/*
 * Checks the Android project under app/android mostly as text: its Gradle scripts, manifest and
 * resources are matched with patterns and held against the app's package.json, its imports and the
 * packages in node_modules. The parsers and comparers at the end of the file do the reading that a
 * single pattern cannot. Most tests only read, but the sync test runs the Capacitor CLI on the
 * real project and compares the files before and after. Several checks start external programs
 * (tar, git, npx), and the Groovy one is skipped where Groovy or Java is not found.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { RELEASE_VERSION } from '@korvelane/common';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../src/server.js';

const APP = path.join(ROOT, 'app');
const read = (...p: string[]) => readFileSync(path.join(APP, ...p), 'utf8');

/**
 * Walks the folder recursively and leaves out .test.ts files, so a plugin that only a unit test
 * imports does not count as used by the app.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sources(full);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [full] : [];
  });
}

/** The packages the app's own code imports that carry Android code for Capacitor. */
function importedNativePlugins(): string[] {
  // A set, because many files import the same plugin and the lists compared later must hold each
  // name once.
  const names = new Set<string>();
  for (const file of sources(path.join(APP, 'src'))) {
    for (const m of readFileSync(file, 'utf8').matchAll(/(?:from\s+|import\()\s*'((?:@[\w.-]+\/)?[\w.-]+)[^']*'/g)) names.add(m[1]);
  }
  return [...names].filter((name) => {
    try {
      const pkg = JSON.parse(readFileSync(path.join(ROOT, 'node_modules', name, 'package.json'), 'utf8'));
      return !!pkg.capacitor?.android;
    } catch {
      // Node's own modules and anything else without a package.json in the root node_modules end
      // here, since reading the file throws.
      return false;
    }
  });
}

/** Gradle project name Capacitor gives a plugin package: "@capacitor/app" becomes "capacitor-app". */
const gradleName = (pkg: string) => pkg.replace(/^@/, '').replace('/', '-');

describe('the Android project', () => {
  it('registers every native plugin the app imports, and only what the app depends on', () => {
    const plugins = importedNativePlugins();
    // A floor for the scan itself: if the import pattern stopped matching, the loops over the
    // plugins would pass without checking anything.
    expect(plugins.length).toBeGreaterThanOrEqual(13);
    const settings = read('android', 'capacitor.settings.gradle');
    const build = read('android', 'app', 'capacitor.build.gradle');
    // capacitor-android is the Capacitor runtime, included beside the plugins but not found by the
    // import scan's native check as one of them, so it is left out of the comparison.
    const included = [...settings.matchAll(/include ':([\w.-]+)'/g)].map((m) => m[1]).filter((n) => n !== 'capacitor-android');
    // Equality works both ways: a plugin missing from the Gradle settings fails, and so does one
    // left there after the app stopped importing it.
    expect(included.sort()).toEqual(plugins.map(gradleName).sort());
    for (const name of plugins) expect(build, name).toContain(`implementation project(':${gradleName(name)}')`);
    const deps = JSON.parse(read('package.json')).dependencies as Record<string, string>;
    for (const name of plugins) expect(deps, name).toHaveProperty(name);
    // The push plugin is a Cordova one, reached through window.plugins: cap sync takes it from the dependencies.
    expect(deps).toHaveProperty('onesignal-cordova-plugin');
  });

  // The package name only serves the test's title; the assertion looks at the permission alone.
  it.each([
    ['@capacitor/network', 'android.permission.ACCESS_NETWORK_STATE'],
    ['@aparajita/capacitor-biometric-auth', 'android.permission.USE_BIOMETRIC'],
    ['onesignal-cordova-plugin', 'android.permission.POST_NOTIFICATIONS'],
    ['@capacitor/filesystem', 'android.permission.WRITE_EXTERNAL_STORAGE'],
  ])('declares what %s needs (%s)', (_plugin, permission) => {
    // The tag is left unclosed in the expected text so that further attributes, such as
    // maxSdkVersion, may follow the name.
    expect(read('android', 'app', 'src', 'main', 'AndroidManifest.xml')).toContain(`<uses-permission android:name="${permission}"`);
  });

  it('writes backups into Documents on Android 10, which needs legacy storage as well as the permission', () => {
    const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
    // Looks inside the opening application tag only, as the attribute has no effect elsewhere. API
    // level 29, the limit in the next check, is Android 10.
    expect(/<application\b[^>]*>/.exec(manifest)?.[0]).toContain('android:requestLegacyExternalStorage="true"');
    expect(manifest).toMatch(/WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="29"/);
  });

  it('is opened by links to the public address and by its own scheme', () => {
    const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
    // The lazy match ends at the nearest closing tag, so each filter stays separate and the
    // conditions below must be met within one filter, not spread over two.
    const filters = [...manifest.matchAll(/<intent-filter[^>]*>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[0]);
    const views = filters.filter((f) => f.includes('android.intent.action.VIEW') && f.includes('android.intent.category.BROWSABLE'));
    // The host is the literal placeholder ${publicHost}, which Gradle fills in from
    // manifestPlaceholders; the last check of this test covers that side.
    expect(views.some((f) => /android:autoVerify="true"/.test(f) && /android:scheme="https" android:host="\$\{publicHost\}"/.test(f))).toBe(
      true,
    );
    expect(views.some((f) => f.includes('android:scheme="@string/custom_url_scheme"'))).toBe(true);
    const config = JSON.parse(read('capacitor.config.json'));
    // The manifest names the scheme through a string resource, so the resource has to equal the
    // appId of the Capacitor config.
    expect(read('android', 'app', 'src', 'main', 'res', 'values', 'strings.xml')).toContain(
      `<string name="custom_url_scheme">${config.appId}</string>`,
    );
    expect(read('android', 'app', 'build.gradle')).toMatch(/manifestPlaceholders = \[publicHost: publicHost\(\)\]/);
  });

  it("shows the splash in the app's colour, rendered for every density from the icon, not the template's", () => {
    // The icon's first six-digit fill is the reference for every colour check below. It is
    // lowercased here, and so are the colour files, because hex digits may be written in either
    // case.
    const colour = /fill="(#[0-9a-f]{6})"/i.exec(read('public', 'assets', 'icon.svg'))![1].toLowerCase();
    const res = (...p: string[]) => path.join(APP, 'android', 'app', 'src', 'main', 'res', ...p);
    // With -O tar writes the picture to stdout, so the template's splash arrives as a buffer and
    // nothing is unpacked on disk.
    const template = execFileSync('tar', [
      '-xzOf',
      path.join(ROOT, 'node_modules', '@capacitor', 'cli', 'assets', 'android-template.tar.gz'),
      'app/src/main/res/drawable-port-xhdpi/splash.png',
    ]);
    const sizes: [string, number, number][] = [['drawable', 480, 320]];
    // Sizes are given for portrait, and landscape swaps them: mdpi is 320 by 480 in
    // drawable-port-mdpi and 480 by 320 in drawable-land-mdpi.
    for (const [density, w, h] of [
      ['mdpi', 320, 480],
      ['hdpi', 480, 800],
      ['xhdpi', 720, 1280],
      ['xxhdpi', 960, 1600],
      ['xxxhdpi', 1280, 1920],
    ] as const)
      sizes.push([`drawable-port-${density}`, w, h], [`drawable-land-${density}`, h, w]);
    for (const [folder, w, h] of sizes) {
      const png = readFileSync(res(folder, 'splash.png'));
      expect(png.equals(template), folder).toBe(false);
      const image = pngCorner(png);
      // Compared as one tuple with the folder in it, so a failure shows which density is wrong.
      expect([folder, image.width, image.height, image.corner]).toEqual([folder, w, h, colour]);
    }
    expect(read('android', 'app', 'src', 'main', 'res', 'values', 'ic_launcher_background.xml').toLowerCase()).toContain(colour);
    const colours = read('android', 'app', 'src', 'main', 'res', 'values', 'colors.xml').toLowerCase();
    expect(colours).toContain(`<color name="splash_background">${colour}</color>`);
    const styles = read('android', 'app', 'src', 'main', 'res', 'values', 'styles.xml');
    expect(styles).toContain('<item name="windowSplashScreenBackground">@color/splash_background</item>');
    expect(styles).toContain('<item name="windowSplashScreenAnimatedIcon">@mipmap/ic_launcher_foreground</item>');
  });

  it('keeps the web view clear of the system bars, which Android 15 and later draw over an app targeting them', () => {
    expect(JSON.parse(read('capacitor.config.json')).android.adjustMarginsForEdgeToEdge).toBe('auto');
    const styles = read('android', 'app', 'src', 'main', 'res', 'values', 'styles.xml');
    // Cuts out this one style, so that an item in another theme can neither satisfy nor break the
    // checks on it.
    const theme = /<style name="AppTheme\.NoActionBar"[\s\S]*?<\/style>/.exec(styles)![0];
    expect(theme).toContain('<item name="android:windowBackground">@color/colorPrimaryDark</item>');
    expect(theme).not.toContain('windowOptOutEdgeToEdgeEnforcement');
    expect(read('android', 'app', 'src', 'main', 'res', 'values', 'colors.xml')).toContain(
      '<color name="colorPrimaryDark">#040404</color>',
    );
  });

  it('builds for the configured package with Capacitor 7', () => {
    const config = JSON.parse(read('capacitor.config.json'));
    expect(read('android', 'app', 'build.gradle')).toContain(`applicationId "${config.appId}"`);
    // The store's version comes from the release the app sends, and the upload key stays out of git.
    expect(JSON.parse(read('package.json')).version).toBe(RELEASE_VERSION);
    const app = read('android', 'app', 'build.gradle');
    // The two lines must follow each other and use the script's variables, so a version typed in
    // by hand fails.
    expect(app).toMatch(/versionCode releaseCode\n\s*versionName releaseName\n/);
    // A script variable named like a block (release, debug) would take that block's call and break the build.
    expect(app).not.toMatch(/^def (release|debug|android|signingConfigs|buildTypes)\b/m);
    expect(app).toContain("rootProject.file('../package.json')");
    // With --no-index git tests the ignore rules even for a path already in the index. It exits
    // with an error when neither path is ignored, which throws here; when only one is, the list
    // below comes out short.
    const ignored = execFileSync('git', ['check-ignore', '--no-index', 'app/android/keystore.properties', 'app/android/upload.jks'], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    expect(ignored.trim().split('\n')).toEqual(['app/android/keystore.properties', 'app/android/upload.jks']);
    const android = JSON.parse(readFileSync(path.join(ROOT, 'node_modules', '@capacitor', 'android', 'package.json'), 'utf8'));
    expect(android.version).toMatch(/^7\.6\./);
  });

  it('compiles and targets API 36 for Play, everywhere, and keeps the oldest phones it ran on', () => {
    // The values stay as written in the file: numbers become strings such as "36", and quoted
    // versions keep their quotes until stripQuotes removes them.
    const vars = gradleExt(read('android', 'variables.gradle'));
    expect(vars).toMatchObject({ minSdkVersion: '23', compileSdkVersion: '36', targetSdkVersion: '36' });
    // AndroidX releases that build against API 36: older ones miss its symbols, newer ones ask for a newer compiler.
    for (const [name, least] of [
      ['androidxActivityVersion', '1.11.0'],
      ['androidxAppCompatVersion', '1.7.1'],
      ['androidxCoreVersion', '1.17.0'],
      ['androidxFragmentVersion', '1.8.9'],
      ['androidxWebkitVersion', '1.14.0'],
      ['coreSplashScreenVersion', '1.2.0'],
    ])
      expect(atLeast(stripQuotes(vars[name]), least), `${name} ${vars[name]}`).toBe(true);

    // The app module and every plugin module take the levels from variables.gradle, none pins its own.
    const app = read('android', 'app', 'build.gradle');
    expect(balanced(app)).toBe(true);
    expect(app).toMatch(/compileSdk rootProject\.ext\.compileSdkVersion/);
    expect(app).toMatch(/targetSdkVersion rootProject\.ext\.targetSdkVersion/);
    const settings = read('android', 'capacitor.settings.gradle');
    // The paths are relative to app/android. The runtime module is not filtered out here, so the
    // floor below is one above the thirteen plugins.
    const dirs = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) => path.resolve(APP, 'android', m[1]));
    expect(dirs.length).toBeGreaterThanOrEqual(14);
    for (const dir of dirs) {
      const gradle = readFileSync(path.join(dir, 'build.gradle'), 'utf8');
      // Accepts both spellings, compileSdk and compileSdkVersion, as long as the root project's
      // value is used when it is set.
      expect(gradle, dir).toMatch(
        /compileSdk(?:Version)?\s*\(?\s*project\.hasProperty\('compileSdkVersion'\)\s*\?\s*rootProject\.ext\.compileSdkVersion/,
      );
    }

    // API 36 needs Android Gradle plugin 8.9 or later, which needs Gradle 8.11.1 or later (8.13 for plugin 8.13).
    const root = read('android', 'build.gradle');
    expect(balanced(root)).toBe(true);
    // When nothing matches, the empty string reads as version 0 in atLeast, so the next check
    // fails instead of being skipped.
    const agp = /com\.android\.tools\.build:gradle:([\d.]+)/.exec(root)?.[1] ?? '';
    expect(atLeast(agp, '8.9.1'), agp).toBe(true);
    const wrapper = /gradle-([\d.]+)-(?:all|bin)\.zip/.exec(read('android', 'gradle', 'wrapper', 'gradle-wrapper.properties'))?.[1] ?? '';
    // The Gradle version needed depends on the plugin found: with plugin 8.13.0 or later it is
    // 8.13, with 8.9.1 up to that it is 8.11.1.
    expect(atLeast(wrapper, atLeast(agp, '8.13.0') ? '8.13' : '8.11.1'), wrapper).toBe(true);
  });

  // Where Groovy is installed (Debian's groovy), the Gradle files are also compiled as the scripts they are.
  it.skipIf(!groovy())('compiles every Gradle script of the project with Groovy', () => {
    const files = [
      'variables.gradle',
      'build.gradle',
      'settings.gradle',
      'capacitor.settings.gradle',
      'app/build.gradle',
      'app/capacitor.build.gradle',
    ];
    // parse compiles a script without running it, so the Gradle objects the scripts refer to need
    // not exist.
    const script = `args.each { new GroovyShell().parse(new File(it)) }`;
    expect(() =>
      execFileSync('groovy', ['-e', script, ...files], {
        cwd: path.join(APP, 'android'),
        env: { ...process.env, JAVA_HOME: groovy()! },
        stdio: 'pipe',
      }),
    ).not.toThrow();
  });

  it('syncs without changing a file that git keeps', () => {
    const web = path.join(APP, 'dist', 'app', 'browser');
    // The sync needs a web build with an index.html. A placeholder is written only when there is
    // none, and only then is the folder removed at the end, so a real build survives the test.
    const placed = !existsSync(path.join(web, 'index.html'));
    if (placed) {
      mkdirSync(web, { recursive: true });
      writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Korvelane</title>');
    }
    try {
      const before = trackedAndroidFiles();
      execFileSync('npx', ['cap', 'sync', 'android'], { cwd: APP, stdio: 'pipe' });
      expect(trackedAndroidFiles()).toEqual(before);
    } finally {
      if (placed) rmSync(path.join(APP, 'dist', 'app'), { recursive: true, force: true });
    }
  });
});

/** The `ext { name = value }` block of a Gradle file; anything else in it is a parse error. */
function gradleExt(text: string): Record<string, string> {
  // The pattern is anchored at both ends, so text before or after the block makes the parse fail
  // instead of being ignored.
  const body = /^\s*ext\s*\{([\s\S]*)\}\s*$/.exec(text);
  if (!body) throw new Error('variables.gradle is not one ext block');
  const vars: Record<string, string> = {};
  for (const raw of body[1].split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('//')) continue;
    // Takes a whole number or a quoted word and nothing after it. For example minSdkVersion = 23
    // is stored as "23", while a trailing comment or an expression throws.
    const m = /^(\w+)\s*=\s*(\d+|'[\w.-]+'|"[\w.-]+")$/.exec(line);
    if (!m) throw new Error(`variables.gradle: cannot read "${line}"`);
    vars[m[1]] = m[2];
  }
  return vars;
}

const stripQuotes = (v: string | undefined) => (v ?? '').replace(/^['"]|['"]$/g, '');

/** Dotted version comparison: is `v` at least `least`? */
function atLeast(v: string, least: string): boolean {
  // Parts are compared as numbers, left to right, with missing ones as 0: "1.9" against "1.11.0"
  // stops at 9 - 11 and is false, and "8.13" against "8.13.0" is equal and so true.
  const a = v.split('.').map(Number);
  const b = least.split('.').map(Number);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    // A part such as "0-beta" is not a number and counts as too old, but only if the parts before
    // it were equal.
    if (Number.isNaN(d)) return false;
    if (d) return d > 0;
  }
  return true;
}

/** Braces and parentheses close in order outside strings and comments: the file is whole. */
function balanced(text: string): boolean {
  // Comments are removed and strings blanked first, because a bracket inside them does not take
  // part in the nesting.
  const code = text
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\/\/.*$/gm, '')
    .replace(/"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'/g, '""');
  // A stack of the openers still waiting. In "(}" the closer pops "(" where "{" is due and the
  // result is false; a closer with nothing open pops undefined and fails the same way.
  const open: string[] = [];
  const pairs: Record<string, string> = { '}': '{', ')': '(', ']': '[' };
  for (const ch of code) {
    if ('{(['.includes(ch)) open.push(ch);
    else if (ch in pairs && open.pop() !== pairs[ch]) return false;
  }
  return open.length === 0;
}

/** Every file of the Android project that git keeps or would add, with its content. */
function trackedAndroidFiles(): Record<string, string> {
  // Lists tracked files and untracked ones that are not ignored, so a new file written by the sync
  // shows up as a difference too.
  const list = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '--', 'app/android'], { cwd: ROOT, encoding: 'utf8' });
  return Object.fromEntries(
    list
      .split('\n')
      .filter(Boolean)
      .map((f) => [f, existsSync(path.join(ROOT, f)) ? readFileSync(path.join(ROOT, f)).toString('base64') : ''] as const),
  );
}

/** Size and top-left pixel ("#rrggbb") of an 8-bit RGB or RGBA PNG: the first pixel of the first row is stored as it is, whatever the row's filter. */
function pngCorner(png: Buffer): { width: number; height: number; corner: string } {
  // The signature takes 8 bytes, and the header chunk's length and type another 8, so the width is
  // at 16 and the height at 20.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const idat: Buffer[] = [];
  // Each chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence the step
  // of 12 plus the length. The image data may be split over several IDAT chunks that form one zlib
  // stream, so they are joined before inflating.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const rows = inflateSync(Buffer.concat(idat));
  // Byte 0 of the row is its filter type, so the colour is in bytes 1 to 3. Padding keeps a small
  // value two digits wide: 4 becomes "04".
  const corner = `#${[...rows.subarray(1, 4)].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
  return { width, height, corner };
}

/** The JAVA_HOME Groovy runs with, when both are on this machine; null otherwise. */
function groovy(): string | null {
  try {
    execFileSync('which', ['groovy'], { stdio: 'pipe' });
    // Follows the links behind the java command to the real binary, then goes up two levels:
    // /usr/lib/jvm/x/bin/java gives /usr/lib/jvm/x.
    const java = execFileSync('readlink', ['-f', execFileSync('which', ['java'], { encoding: 'utf8' }).trim()], {
      encoding: 'utf8',
    }).trim();
    return path.dirname(path.dirname(java));
  } catch {
    return null;
  }
}
