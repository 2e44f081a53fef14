// Checks the Android side without an Android SDK: generates the native project of each kind of
// build into a temporary folder (the app's own android/ is never written), reads the generated
// manifests, and exports the Hermes bundle. Run: node app/scripts/check-android.mjs
// KEEP_NATIVE=1 keeps the temporary folder and prints where it is.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Both folders are worked out from the script's own location, so the checks can be started from
 * any directory. `root` is where the node_modules that copyProject links to lies.
 */
const app = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const root = resolve(app, '..');
/**
 * The packed template, the three generated projects and the export all go under this one new
 * folder, so a single delete at the end clears them.
 */
const work = mkdtempSync(join(tmpdir(), 'tavoren-android-'));

// What the merged manifest of every build may ask for: the network, and reading the picture the
// user picks (READ_EXTERNAL_STORAGE only matters up to Android 12).
const ALLOWED = new Set([
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.READ_EXTERNAL_STORAGE',
]);
// The development build also draws the developer menu over other apps.
const DEBUG_ONLY = new Set(['android.permission.SYSTEM_ALERT_WINDOW']);

const HTTPS = { EXPO_PUBLIC_API_BASE_URL: 'https://api.test', EXPO_PUBLIC_UPLOAD_URL: 'https://upload.test' };

/**
 * `check` alone changes these two counters, and the exit code at the end depends on `failures`.
 */
let failures = 0;
let passes = 0;
/**
 * A failed check is counted and printed but not thrown, so the checks after it still run.
 */
function check(ok, what, detail = '') {
  if (ok) passes += 1;
  else failures += 1;
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}${!ok && detail ? `\n     ${detail}` : ''}`);
}

/**
 * spawnSync hands back a failing exit status instead of throwing, which checkRefusals needs
 * because there a failure is the wanted result. `env` is spread last, so a caller's values win
 * over the same variables in the shell.
 */
function run(cwd, args, env = {}) {
  return spawnSync('npx', args, {
    cwd,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    encoding: 'utf8',
  });
}

/** The permissions a manifest asks for, and those it removes from the libraries' manifests. */
function permissions(xml) {
  // The pattern runs to the closing bracket, so a tag's attributes may span several lines. Its
  // word boundary also lets uses-permission-sdk-23 tags through.
  const asked = new Set();
  const removed = new Set();
  for (const [tag] of xml.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    if (!name) continue;
    // The marker picks the set: a CAMERA tag with tools:node="remove" goes to `removed`, the same
    // tag without it to `asked`.
    (/tools:node="remove"/.test(tag) ? removed : asked).add(name);
  }
  return { asked, removed };
}

/**
 * Without the application tag or the attribute the result is undefined, which equals neither
 * "true" nor "false", so checkManifests reports an unset value as a failure for every variant.
 */
function cleartextOf(xml) {
  const application = /<application\b[^>]*>/.exec(xml)?.[0] ?? '';
  return /android:usesCleartextTraffic="([^"]+)"/.exec(application)?.[1];
}

/** Every native library that autolinking puts into the build, by its android folder. */
function nativeLibraries() {
  const expo = JSON.parse(
    execFileSync('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], {
      cwd: app,
      encoding: 'utf8',
    }),
  );
  const community = JSON.parse(
    execFileSync(
      'npx',
      ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'],
      { cwd: app, encoding: 'utf8' },
    ),
  );
  // Keyed by package name, so a library that appears in both listings is read once.
  const folders = new Map();
  for (const module of expo.modules) {
    for (const project of module.projects ?? []) folders.set(module.packageName, project.sourceDir);
    if (module.sourceDir) folders.set(module.packageName, module.sourceDir);
  }
  for (const [name, dependency] of Object.entries(community.dependencies)) {
    const dir = dependency.platforms?.android?.sourceDir;
    if (dir) folders.set(name, dir);
  }
  return folders;
}

/** What the libraries' own manifests ask for, merged into the app's at build time. */
function libraryPermissions() {
  // Each permission maps to the packages that ask for it, so a failure can name them: two
  // libraries asking for VIBRATE give one entry holding both names.
  const asked = new Map();
  for (const [name, dir] of nativeLibraries()) {
    const manifest = join(dir, 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(manifest)) continue;
    for (const permission of permissions(readFileSync(manifest, 'utf8')).asked) {
      asked.set(permission, [...(asked.get(permission) ?? []), name]);
    }
  }
  return asked;
}

/** The project files that the native project is generated from, beside the workspace's modules. */
function copyProject(dir) {
  mkdirSync(dir, { recursive: true });
  for (const entry of ['app.config.ts', 'package.json', 'index.ts', 'assets', 'plugins']) {
    cpSync(join(app, entry), join(dir, entry), { recursive: true });
  }
  // The config and its plugin load Expo's packages through this link. Deleting `work` later
  // removes the link, not the folder it points to.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
}

function prebuild(variant, template, env) {
  const dir = join(work, variant);
  copyProject(dir);
  // Expo writes android/ into the folder it runs in, which is why this runs in the copy.
  const result = run(
    dir,
    ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', template],
    { APP_VARIANT: variant, ...env },
  );
  const output = `${result.stdout}\n${result.stderr}`;
  check(result.status === 0, `${variant}: expo prebuild succeeds`, output.trim());
  // Prebuild can print a warning and still exit with 0, so lines starting with » are gathered
  // separately.
  const warnings = output.split('\n').filter((line) => line.trim().startsWith('»'));
  check(warnings.length === 0, `${variant}: expo prebuild gives no warning`, warnings.join('\n     '));
  return join(dir, 'android', 'app');
}

function checkManifests(variant, project, fromLibraries) {
  // A missing manifest reads as empty text, in which `permissions` finds nothing, so a project
  // without a debug manifest passes that check.
  const read = (type) => {
    const file = join(project, 'src', type, 'AndroidManifest.xml');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  };
  const main = read('main');
  const { asked, removed } = permissions(main);
  const extra = [...asked].filter((name) => !ALLOWED.has(name));
  check(
    extra.length === 0,
    `${variant}: the manifest asks only for the network and the picture`,
    extra.join(', '),
  );
  // A permission that the main manifest never mentions can still arrive from a library when
  // manifests are merged. Only a removal holds it back: VIBRATE from a library passes if `removed`
  // has it, and is otherwise listed with the library's name.
  const leaking = [...fromLibraries]
    .filter(([name]) => !ALLOWED.has(name) && !removed.has(name))
    .map(([name, by]) => `${name} (from ${by.join(', ')})`);
  check(
    leaking.length === 0,
    `${variant}: what the libraries ask for beyond that is removed`,
    leaking.join(', '),
  );

  const debugExtra = [...permissions(read('debug')).asked].filter(
    (name) => !ALLOWED.has(name) && !DEBUG_ONLY.has(name),
  );
  check(
    debugExtra.length === 0,
    `${variant}: the debug manifest adds only the developer menu`,
    debugExtra.join(', '),
  );

  const cleartext = cleartextOf(main);
  const wanted = variant === 'development' ? 'true' : 'false';
  check(
    cleartext === wanted,
    `${variant}: plain HTTP is ${wanted === 'true' ? 'allowed' : 'refused'}`,
    `usesCleartextTraffic is ${cleartext ?? 'unset'}`,
  );

  const res = join(project, 'src', 'main', 'res');
  const colors = readFileSync(join(res, 'values', 'colors.xml'), 'utf8');
  // The plugin leaves the logo at one density. A leftover at hdpi would make the joined list
  // "hdpi,xxhdpi", which fails the comparison below.
  const logos = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].filter((density) =>
    existsSync(join(res, `drawable-${density}`, 'splashscreen_logo.png')),
  );
  const logo = join(res, 'drawable-xxhdpi', 'splashscreen_logo.png');
  // The order of the conditions matters: the logo is read only once the density test has shown
  // that it exists, since readFileSync throws on a missing file.
  check(
    colors.includes('<color name="splashscreen_background">#6D33FF</color>') &&
      logos.join() === 'xxhdpi' &&
      readFileSync(logo).equals(readFileSync(join(app, 'assets', 'images', 'logoo.png'))),
    `${variant}: the launch screen is the logo on the brand purple`,
    `splash logos at ${logos.join(', ') || 'no density'}`,
  );

  const gradle = readFileSync(join(project, 'build.gradle'), 'utf8');
  const id = variant === 'development' ? 'ke.tavoren.app.dev' : 'ke.tavoren.app';
  check(gradle.includes(`applicationId '${id}'`), `${variant}: the application id is ${id}`);
  // The first digit must be 1 to 9, so a version code of 0 fails.
  check(/versionCode [1-9]\d*/.test(gradle), `${variant}: a version code is set`);
}

/** The release builds refuse a plain HTTP or a missing address before anything is built. */
function checkRefusals() {
  // Each case holds the variant, its addresses and the text the error must contain. app.config.ts
  // names only the addresses that fail, so the first case must name the API address. The last case
  // passes empty strings, not missing keys, to override values set in the shell.
  const cases = [
    [
      'production',
      { ...HTTPS, EXPO_PUBLIC_API_BASE_URL: 'http://10.0.2.2:8080' },
      'EXPO_PUBLIC_API_BASE_URL',
    ],
    ['production', { ...HTTPS, EXPO_PUBLIC_UPLOAD_URL: 'http://uploads.test' }, 'EXPO_PUBLIC_UPLOAD_URL'],
    [
      'preview',
      { EXPO_PUBLIC_API_BASE_URL: '', EXPO_PUBLIC_UPLOAD_URL: '' },
      'EXPO_PUBLIC_API_BASE_URL is not set',
    ],
  ];
  for (const [variant, env, named] of cases) {
    const result = run(app, ['expo', 'config', '--type', 'public', '--json'], {
      APP_VARIANT: variant,
      ...env,
    });
    const output = `${result.stdout}\n${result.stderr}`;
    // A non-zero status could come from an unrelated error, so the message must match too.
    check(
      result.status !== 0 &&
        output.includes('needs both backend addresses on HTTPS') &&
        output.includes(named),
      `${variant}: refuses to configure when ${named.split(' ')[0]} is not HTTPS`,
      output.trim().split('\n').slice(-5).join('\n     '),
    );
  }
  // The counterpart to the refusals: the same command must succeed once both addresses are good.
  const ok = run(app, ['expo', 'config', '--type', 'public', '--json'], {
    APP_VARIANT: 'production',
    ...HTTPS,
  });
  check(ok.status === 0, 'production: configures with both addresses on HTTPS', ok.stderr.trim());
}

/** The Android bundle compiles to Hermes bytecode. */
function checkHermesExport() {
  const out = join(work, 'export');
  // No variant is passed, so the shell's APP_VARIANT applies; when it is unset, app.config.ts
  // takes `development`, which needs no addresses.
  const result = run(app, ['expo', 'export', '--platform', 'android', '--output-dir', out]);
  check(result.status === 0, 'the Android bundle exports', `${result.stdout}\n${result.stderr}`.trim());
  const folder = join(out, '_expo', 'static', 'js', 'android');
  // A failed export may leave no folder; the empty list then fails the check below instead of
  // readdirSync throwing.
  const bundles = existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith('.hbc')) : [];
  // Hermes bytecode files begin with this magic number (little-endian 0x1F1903C103BC1FC6).
  const magic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
  const isHermes = bundles.some((name) => readFileSync(join(folder, name)).subarray(0, 8).equals(magic));
  check(isHermes, 'the bundle is Hermes bytecode', `found: ${bundles.join(', ') || 'no .hbc file'}`);
}

/** Each build profile names its own kind of build, and only development speaks plain HTTP. */
function checkProfiles() {
  const { build } = JSON.parse(readFileSync(join(app, 'eas.json'), 'utf8'));
  for (const variant of ['development', 'preview', 'production']) {
    // A missing profile counts as an empty one, whose APP_VARIANT cannot match, so it becomes a
    // failed check and not an exception.
    const env = build[variant]?.env ?? {};
    const plain = ['EXPO_PUBLIC_API_BASE_URL', 'EXPO_PUBLIC_UPLOAD_URL'].filter((name) =>
      (env[name] ?? '').startsWith('http:'),
    );
    check(
      env.APP_VARIANT === variant && (variant === 'development') === (plain.length === 2),
      `eas.json: the ${variant} profile is a ${variant} build${variant === 'development' ? ' on plain HTTP' : ''}`,
      JSON.stringify(env),
    );
  }
}

try {
  const started = Date.now();
  // The template is packed once, before the three prebuilds that read it. The tarball's name is
  // taken from the last line npm prints.
  const packed = execFileSync(
    'npm',
    ['pack', 'expo-template-bare-minimum@56', '--pack-destination', work, '--silent'],
    { encoding: 'utf8' },
  ).trim();
  const template = join(work, packed.split('\n').pop());
  const fromLibraries = libraryPermissions();
  checkManifests('development', prebuild('development', template, {}), fromLibraries);
  checkManifests('preview', prebuild('preview', template, HTTPS), fromLibraries);
  checkManifests('production', prebuild('production', template, HTTPS), fromLibraries);
  checkProfiles();
  checkRefusals();
  checkHermesExport();
  console.log(
    `\nAndroid checks: ${passes} passed, ${failures} failed (${Math.round((Date.now() - started) / 1000)} s)`,
  );
} finally {
  // This also runs when a step above throws; the error then ends the script with a failing status
  // before the exit line below is reached.
  if (process.env.KEEP_NATIVE) console.log(`kept ${work}`);
  else rmSync(work, { recursive: true, force: true });
}
process.exit(failures === 0 ? 0 : 1);
