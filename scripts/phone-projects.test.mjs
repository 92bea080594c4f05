// The phone apps' native projects, made from scratch in a temporary folder the way
// `npm run phone:sync` makes them (with the network taken away where this machine allows),
// and what can be checked of them without the Android SDK or Xcode, which would build them:
// the plugins registered, the web files copied, the app's identity, and that our server
// lets the web views call it.
//
//   node --import tsx --test scripts/phone-projects.test.mjs    (a step of npm test)
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/src/app.ts';
import { loadConfig, testConfig } from '../server/src/config.ts';
import { whyStale } from './build-if-stale.mjs';
import { PHONE_ROOT, runCap } from './phone-cli.mjs';
import { buildPhoneIfStale } from './phone-build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The build made in the before hook gets this address, the copied scripts are then searched for
 * it, and the staleness test passes it again. Those uses have to agree, or an up-to-date build
 * would be reported as stale.
 */
const SERVER_URL = 'https://shop.example.test';
// Its own folder, so that the check leaves a developer's phone build alone.
const CHECK_DIST = 'dist-phone-check';
/**
 * Absolute, because the temporary project's configuration names it as webDir, and a relative path
 * there would be looked up inside the temporary folder.
 */
const webBuild = path.join(PHONE_ROOT, CHECK_DIST);
const appPackage = JSON.parse(fs.readFileSync(path.join(PHONE_ROOT, 'package.json'), 'utf8'));
const capConfig = JSON.parse(fs.readFileSync(path.join(PHONE_ROOT, 'capacitor.config.json'), 'utf8'));
const fromApp = createRequire(path.join(PHONE_ROOT, 'package.json'));

/** The folder of an installed package, as Node finds it from the app (not every package exports its package.json). */
function packageDir(name, from = fromApp) {
  // Lists the node_modules folders from the nearest one upward and takes the first that holds the
  // package, as Node's own lookup would. Reading the folders directly avoids the error that
  // resolving package.json gives when a package's exports leave it out. For the name of a built-in
  // module the list is null, which ends in the error below.
  const found = from.resolve
    .paths(name)
    ?.map((d) => path.join(d, name))
    .find((d) => fs.existsSync(path.join(d, 'package.json')));
  if (!found) throw new Error(`${name} is not installed`);
  // Packages of the repository can be links in node_modules. With links resolved, two routes to
  // one copy compare equal, which the comparisons of folders in the tests rest on.
  return fs.realpathSync(found);
}

/** The app's dependencies that are Capacitor plugins with a native part for `platform`. */
function pluginsFor(platform) {
  // Merging the two lists counts a name that stands in both once. A dependency that is not
  // installed throws in packageDir instead of dropping out of the expected list.
  return Object.keys({ ...appPackage.dependencies, ...appPackage.devDependencies }).flatMap((name) => {
    const dir = packageDir(name);
    const meta = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    return meta.capacitor?.[platform] ? [{ name, dir, meta }] : [];
  });
}

/** A command that runs another without the network, where this machine has one. */
function offline() {
  // The plain form needs privileges. The second also makes a user namespace with the caller mapped
  // to root, which works for an ordinary user where the system permits it.
  for (const wrap of [
    ['unshare', '-n'],
    ['unshare', '-rn'],
  ]) {
    // A trial run of `true` shows whether the wrapper works here. Where the command does not
    // exist, spawnSync gives a null status instead of throwing, so the loop moves on.
    if (spawnSync(wrap[0], [...wrap.slice(1), 'true'], { stdio: 'ignore' }).status === 0) return wrap;
  }
  // An empty wrapper leaves the Node binary as the first word of the command that runCap starts.
  return [];
}

/**
 * Paths are relative to `dir`, so the lists of two trees can be compared. Their order is not
 * settled here, so callers sort.
 */
function filesUnder(dir) {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

const read = (...parts) => fs.readFileSync(path.join(...parts), 'utf8');
/**
 * Null stands for a missing file: absent before and after counts as unchanged, while a file that
 * appears or vanishes counts as a change.
 */
const digest = (file) => (fs.existsSync(file) ? crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex') : null);

/**
 * Stays empty until the before hook has made the folder, so that the after hook has nothing to
 * delete if the build fails first.
 */
let project = '';
let noNetwork = [];
/**
 * Output by command, under the keys `add android`, `add ios` and `sync`.
 */
const outputs = new Map();
const webIndex = path.join(PHONE_ROOT, 'dist', 'index.html');
let webIndexBefore = null;

before(async () => {
  // Has to come before the phone build, since the last group compares against it to show that the
  // build left app/dist alone.
  webIndexBefore = digest(webIndex);
  await buildPhoneIfStale({ outDir: CHECK_DIST, settings: { VITE_SERVER_URL: SERVER_URL } });
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-phone-'));
  // The Capacitor project as it is in app/, but with the check's build as its web folder.
  fs.copyFileSync(path.join(PHONE_ROOT, 'package.json'), path.join(project, 'package.json'));
  fs.writeFileSync(path.join(project, 'capacitor.config.json'), JSON.stringify({ ...capConfig, webDir: webBuild }, null, 2));
  // The copied package.json names the plugins, and this link lets the CLI find them from the
  // temporary folder without an install.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  noNetwork = offline();
  // Both platforms are added first, so the bare `sync` covers the two of them and its output can
  // be searched for either.
  for (const args of [['add', 'android'], ['add', 'ios'], ['sync']]) {
    const r = runCap(args, { cwd: project, capture: true, wrap: noNetwork });
    outputs.set(args.join(' '), r.output);
    // Stops at the first failing command, with its output in the message, as the later commands
    // and the tests build on its result.
    assert.equal(r.status, 0, `cap ${args.join(' ')} failed:\n${r.output}`);
  }
});

after(() => {
  // Removing the folder deletes the node_modules link itself and does not follow it into the
  // repository's packages.
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

describe('the Capacitor CLI, from the packages npm installed', () => {
  it('makes both projects (without the network where it can be taken away), warns of nothing and finds every plugin', (t) => {
    t.diagnostic(noNetwork.length ? `ran under \`${noNetwork.join(' ')}\`: no network` : 'this machine cannot take the network away: ran with it');
    for (const [command, output] of outputs) {
      assert.doesNotMatch(output, /\[(warn|error|fatal)\]/, `cap ${command}:\n${output}`);
    }
    const sync = outputs.get('sync');
    for (const platform of ['android', 'ios']) {
      const plugins = pluginsFor(platform);
      // The expected count comes from the package manifests, not from the CLI: with three plugins
      // for ios the output must say `Found 3 Capacitor plugins for ios`.
      assert.match(sync, new RegExp(`Found ${plugins.length} Capacitor plugins for ${platform}`));
      for (const p of plugins) assert.ok(sync.includes(`${p.name}@${p.meta.version}`), `${p.name} not found for ${platform}`);
    }
  });

  it('sees one @capacitor/core, the one the platforms are made for: two would be two bridges', () => {
    const core = packageDir('@capacitor/core');
    const version = (dir) => JSON.parse(read(dir, 'package.json')).version;
    // The versions must be identical, not merely compatible: 7.1.0 beside 7.1.1 would fail.
    for (const platform of ['@capacitor/android', '@capacitor/ios', '@capacitor/cli'])
      assert.equal(version(packageDir(platform)), version(core), platform);
    for (const p of [...pluginsFor('android'), ...pluginsFor('ios')]) {
      if (!p.meta.peerDependencies?.['@capacitor/core']) continue;
      // The lookup starts in the plugin's own folder, so a copy nested in its node_modules would
      // be found first and give a different path, even at the same version.
      assert.equal(packageDir('@capacitor/core', createRequire(path.join(p.dir, 'package.json'))), core, `${p.name} finds another @capacitor/core`);
    }
  });
});

describe('Android', () => {
  // A function, because the body of describe runs before the before hook, when `project` is still
  // empty.
  const android = () => path.join(project, 'android');

  it("includes every plugin's module and lists every plugin class, the app's identity plugin among them", () => {
    const settings = read(android(), 'capacitor.settings.gradle');
    const build = read(android(), 'app', 'capacitor.build.gradle');
    const list = JSON.parse(read(android(), 'app', 'src', 'main', 'assets', 'capacitor.plugins.json'));
    const plugins = pluginsFor('android');
    for (const p of plugins) {
      const m = new RegExp(`project\\(':([\\w-]+)'\\)\\.projectDir = new File\\('([^']+)'\\)`, 'g');
      // Modules are matched by folder, because the CLI chooses how a module's name is spelled. The
      // name captured with that folder is then looked for among the app module's dependencies.
      const module = [...settings.matchAll(m)].find(([, , dir]) => path.resolve(android(), dir) === path.join(p.dir, p.meta.capacitor.android.src));
      assert.ok(module, `${p.name} is not included in capacitor.settings.gradle`);
      assert.ok(build.includes(`implementation project(':${module[1]}')`), `${p.name} is not a dependency of the app module`);
    }
    // Comparing whole sorted lists catches an unexpected entry as well as a missing one.
    assert.deepEqual(list.map((e) => e.pkg).sort(), plugins.map((p) => p.name).sort());

    // The class the list names is the one in the repository, under the name the app calls.
    const identity = list.find((e) => e.pkg === '@zembila/app-identity');
    assert.ok(identity, 'the identity plugin is not in the plugin list');
    const pluginDir = plugins.find((p) => p.name === '@zembila/app-identity').dir;
    // Shows that the installed package is a link to the repository's folder, so the Java source
    // read below is the one the Android project includes.
    assert.equal(pluginDir, path.join(PHONE_ROOT, 'native', 'app-identity'));
    // The class path becomes a file path: `a.b.C` gives `a/b/C.java` under the Java source folder.
    const javaFile = path.join(pluginDir, 'android', 'src', 'main', 'java', ...identity.classpath.split('.')) + '.java';
    const java = fs.readFileSync(javaFile, 'utf8');
    // Takes the name from the app's own registerPlugin call, so renaming one side alone fails the
    // test. If the call is not found, the search below is for "undefined" and fails too.
    const jsName = /registerPlugin<\w+>\('(\w+)'\)/.exec(read(PHONE_ROOT, 'src', 'shopping', 'app-identity.ts'))?.[1];
    assert.ok(java.includes(`@CapacitorPlugin(name = "${jsName}")`), `the Java plugin is not registered as "${jsName}"`);
    assert.match(java, /@PluginMethod\s+public void getSigningCertificateSha1\(PluginCall call\)/);
  });
});

describe('iOS', () => {
  it('lists every plugin package in Package.swift and every plugin class in its settings', () => {
    const ios = path.join(project, 'ios', 'App');
    const swift = read(ios, 'CapApp-SPM', 'Package.swift');
    const plugins = pluginsFor('ios');
    // The paths in Package.swift are relative to the folder it lies in, so they are resolved from
    // there before the comparison with the plugins' real folders.
    const paths = [...swift.matchAll(/\.package\(name: "(\w+)", path: "([^"]+)"\)/g)].map(([, , p]) => path.resolve(ios, 'CapApp-SPM', p));
    assert.deepEqual(paths.sort(), plugins.map((p) => p.dir).sort());
    const classes = JSON.parse(read(ios, 'App', 'capacitor.config.json')).packageClassList;
    // Compares numbers alone, which expects one class from each plugin package.
    assert.equal(classes.length, plugins.length, `packageClassList: ${classes.join(', ')}`);
  });
});

const CORDOVA_SHIMS = ['cordova.js', 'cordova_plugins.js'];

describe('both', () => {
  // A function for the same reason as `android` above: the temporary folder is not known when the
  // group is set up.
  const publicDirs = () => ({
    android: path.join(project, 'android', 'app', 'src', 'main', 'assets', 'public'),
    ios: path.join(project, 'ios', 'App', 'App', 'public'),
  });

  it('carry the phone build, pointed at its server, without a service worker or precompressed copies', () => {
    for (const [platform, dir] of Object.entries(publicDirs())) {
      const files = filesUnder(dir);
      assert.equal(read(dir, 'index.html'), read(webBuild, 'index.html'), platform);
      // The CLI adds its Cordova shims beside the build's files.
      assert.deepEqual(files.filter((f) => !CORDOVA_SHIMS.includes(f)).sort(), filesUnder(webBuild).sort(), platform);
      // Service worker files and the manifest are matched by file name at any depth, compressed
      // copies by their ending (`assets/index.js.br` is caught), and `build-settings` anywhere in
      // the path.
      const strays = files.filter((f) => /(^|\/)(sw\.js|workbox-[^/]*\.js|manifest\.webmanifest)$|\.(br|gz)$|build-settings/.test(f));
      assert.deepEqual(strays, [], platform);
      const scripts = files.filter((f) => f.endsWith('.js')).map((f) => read(dir, f));
      assert.ok(
        scripts.some((s) => s.includes(SERVER_URL)),
        `${platform}: no script names ${SERVER_URL}`,
      );
    }
  });

  it("have the app's id and name", () => {
    const android = path.join(project, 'android', 'app');
    assert.match(read(android, 'build.gradle'), new RegExp(`applicationId "${capConfig.appId.replace(/\./g, '\\.')}"`));
    assert.match(read(android, 'src', 'main', 'res', 'values', 'strings.xml'), new RegExp(`<string name="app_name">${capConfig.appName}</string>`));
    const ios = path.join(project, 'ios', 'App');
    // The project file can state the identifier once per build configuration, and all of them have
    // to agree. The length check below matters because `every` is true for an empty list.
    const ids = [...read(ios, 'App.xcodeproj', 'project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    assert.ok(ids.length > 0 && ids.every((id) => id === capConfig.appId), `bundle ids: ${ids.join(', ')}`);
    assert.match(read(ios, 'App', 'Info.plist'), new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${capConfig.appName}</string>`));
  });

  it("are let through by the server's allowed origins at their web views' origins, and others are not", async () => {
    const android = JSON.parse(read(project, 'android', 'app', 'src', 'main', 'assets', 'capacitor.config.json'));
    const ios = JSON.parse(read(project, 'ios', 'App', 'App', 'capacitor.config.json'));
    // Where each platform's web view serves the app from: its scheme (Android's is set,
    // iOS's is the CLI's default) and the host, localhost unless the configuration says.
    const origins = [
      `${android.server?.androidScheme ?? 'https'}://${android.server?.hostname ?? 'localhost'}`,
      `${ios.server?.iosScheme ?? 'capacitor'}://${ios.server?.hostname ?? 'localhost'}`,
    ];
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-phone-server-'));
    // The server as it starts without settings of its own: its default allowed origins.
    const { app } = await buildServer(testConfig(dataDir, { allowedOrigins: loadConfig({}).allowedOrigins }));
    try {
      // The foreign origin is the counter-check: without it a server that let everyone in would
      // pass.
      for (const [origin, allowed] of [...origins.map((o) => [o, true]), ['https://elsewhere.example', false]]) {
        // A preflight request, as a web view sends before a cross-origin POST with these headers.
        // It is injected into the app, so no port is opened.
        const res = await app.inject({
          method: 'OPTIONS',
          url: '/api/auth/signin',
          headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization' },
        });
        // An allowed origin must come back literally, and for a refused one the header must be
        // absent.
        assert.equal(res.headers['access-control-allow-origin'], allowed ? origin : undefined, origin);
      }
    } finally {
      // The server is closed before the data folder it was given is deleted.
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the phone build', () => {
  it('leaves the web build alone, and is made again when a setting changes', async () => {
    assert.equal(digest(webIndex), webIndexBefore, 'app/dist changed');
    // The same folder and mode as the build in the before hook. Null then means up to date, and
    // the two cases after it show that a changed value and an added setting each count as a
    // change.
    const own = { outDir: CHECK_DIST, mode: 'phone' };
    assert.equal(await whyStale({ ...own, settings: { VITE_SERVER_URL: SERVER_URL } }), null);
    assert.equal(await whyStale({ ...own, settings: { VITE_SERVER_URL: 'https://other.example.test' } }), 'its settings changed');
    assert.equal(await whyStale({ ...own, settings: { VITE_SERVER_URL: SERVER_URL, VITE_BACKEND: 'firebase' } }), 'its settings changed');
  });

  // A phone cannot reach a server it is not told of, nor one over plain HTTP from its web view.
  for (const [name, url] of [
    ['without a server address', ''],
    ['with an http:// server address', 'http://192.0.2.1:8080'],
  ]) {
    it(`is refused ${name}`, () => {
      const out = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-phone-refused-'));
      try {
        // Runs Vite directly, so the refusal tested is that of the build itself. The empty address
        // is set, not left out, because a value in the environment goes before the .env files,
        // which could otherwise supply one.
        const r = spawnSync('npx', ['vite', 'build', '--mode', 'phone', '--outDir', out, '--logLevel', 'error'], {
          cwd: PHONE_ROOT,
          env: { ...process.env, VITE_SERVER_URL: url },
          encoding: 'utf8',
        });
        assert.notEqual(r.status, 0);
        // The message is checked as well as the status, since a command that could not start would
        // also give a status other than 0.
        assert.match(`${r.stdout}${r.stderr}`, /A phone build needs VITE_SERVER_URL, the https:\/\/ address/);
        // The folder was empty to begin with, so this shows that the refusal left no partial build
        // behind.
        assert.deepEqual(fs.readdirSync(out), []);
      } finally {
        fs.rmSync(out, { recursive: true, force: true });
      }
    });
  }
});
