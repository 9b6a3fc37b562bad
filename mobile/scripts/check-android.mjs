// What can be proved about the Android build without the Android SDK: `expo prebuild` on copies of
// the app writes the trust files, the connect time-outs (React Native's and the video player's), the
// notification channel, the permissions and the release signing, refuses a wrong pin, and the
// JavaScript bundle compiles to Hermes bytecode.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import selfsigned from 'selfsigned';

/**
 * execFile takes its arguments as an array and starts no shell. When the command fails, the
 * rejected error carries stdout and stderr, which the refusal tests search for their message.
 */
const run = promisify(execFile);
const mobile = join(import.meta.dirname, '..');
const { patchVideoDataSource } = createRequire(import.meta.url)('../plugins/android_release.js');
/**
 * Made when the module loads. The app copies, the certificates and the export output all go under
 * it, so one removal at the end clears everything.
 */
const work = mkdtempSync(join(tmpdir(), 'velmora-android-'));
const PACKAGE_DIR = join('android', 'app', 'src', 'main', 'java', 'app', 'velmora', 'mobile');
// Two minutes in all is the budget; one prebuild takes a few seconds, the export under a minute.
const STEP_TIMEOUT_MS = 110_000;

/**
 * Compared as a whole with the sorted list from permissions(), so a new entry must go in at its
 * sorted place.
 */
const GRANTED = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.VIBRATE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
/**
 * These must appear among the manifest's removals, though others may stand beside them. A library
 * may declare one of these without failing the library check below.
 */
const MUST_BE_REMOVED = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'com.google.android.c2dm.permission.RECEIVE',
];

/**
 * Matched against top-level names of the app folder. Leaving out android means each copy starts
 * without a native project, so what the tests read there was written by their own prebuild.
 */
const SKIPPED = new Set(['node_modules', 'dist', 'web-build', '.expo', 'android', 'ios', 'coverage']);

/** A copy of the app without its packages, which are linked in, so nothing is installed. */
function copyApp(name) {
  // The name must be new for each copy, because mkdirSync without the recursive option throws when
  // the folder exists.
  const root = join(work, name);
  mkdirSync(root);
  for (const entry of readdirSync(mobile)) {
    if (!SKIPPED.has(entry)) cpSync(join(mobile, entry), join(root, entry), { recursive: true });
  }
  // All copies share one package tree through this link. The final cleanup deletes the link and
  // does not follow it into the packages.
  symlinkSync(join(mobile, 'node_modules'), join(root, 'node_modules'), 'dir');
  return root;
}

/**
 * Writes a certificate for the host to the file and returns its pin, the base64 SHA-256 of the
 * whole certificate. The private key is not kept, since no test opens a connection.
 */
async function certificateFor(host, file) {
  const isAddress = /^\d+(\.\d+){3}$/.test(host);
  const pems = await selfsigned.generate([{ name: 'commonName', value: host }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'subjectAltName', altNames: [isAddress ? { type: 7, ip: host } : { type: 2, value: host }] },
    ],
  });
  writeFileSync(file, pems.cert);
  // The digest is taken over the DER bytes, so it does not depend on how the PEM text is wrapped
  // into lines.
  return createHash('sha256').update(new X509Certificate(pems.cert).raw).digest('base64');
}

/**
 * Starts from the caller's environment, drops the app's own settings, then adds those of the test.
 * In that order a value exported in the developer's shell cannot reach a test that means to leave
 * it unset.
 */
function buildEnv(settings) {
  const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  for (const name of [
    'API_CERTIFICATE_FILE',
    'EXPO_PUBLIC_CERTIFICATE_PIN',
    'EXPO_PUBLIC_API_HOST',
    'EXPO_PUBLIC_SERVER_ADDRESS',
    'EXPO_PUBLIC_FURTHER_HOSTS',
  ]) {
    delete env[name];
  }
  return { ...env, ...settings };
}

/**
 * Resolves when the command exits with 0 and rejects on any other exit or after the time-out. The
 * working directory decides which copy is built, and --no-install keeps the linked packages as
 * they are.
 */
async function prebuild(root, settings) {
  return run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: root,
    env: buildEnv(settings),
    timeout: STEP_TIMEOUT_MS,
  });
}

const read = (root, ...parts) => readFileSync(join(root, ...parts), 'utf8');
/**
 * The set is a Gradle source set: 'debug' with 'xml' and a file name gives
 * android/app/src/debug/res/xml/ and that file, under the root.
 */
const resource = (root, set, ...parts) => join(root, 'android', 'app', 'src', set, 'res', ...parts);

/**
 * Both lists come back sorted, so the order of tags in the manifest does not matter. Duplicates
 * are kept, so a permission granted twice fails the exact comparison.
 */
function permissions(manifest) {
  const granted = [];
  const removed = [];
  for (const [tag] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)[1];
    // A tag with tools:node="remove" is still a uses-permission tag, but it tells the manifest
    // merger to drop that permission, even when a library brings it in. Counting it as granted
    // would reverse its meaning.
    (tag.includes('tools:node="remove"') ? removed : granted).push(name);
  }
  return { granted: granted.sort(), removed: removed.sort() };
}

function applicationTag(manifest) {
  // Returns the opening tag alone, so an attribute on an activity or service cannot satisfy a
  // check meant for the application. Without such a tag the index throws and the test fails.
  return /<application\b[^>]*>/.exec(manifest)[0];
}

/** Domains and trust anchors of each domain-config of a network security configuration. */
function domainConfigs(xml) {
  // The body match stops at the first closing tag, so this reads sibling configs, not nested ones.
  // Attribute values stay strings: cleartext is 'true', 'false', or undefined when the attribute
  // is absent. Configs, domains and anchors keep their document order, which the exact comparisons
  // rely on.
  return [...xml.matchAll(/<domain-config\b([^>]*)>([\s\S]*?)<\/domain-config>/g)].map(
    ([, attributes, body]) => ({
      cleartext: /cleartextTrafficPermitted="(\w+)"/.exec(attributes)?.[1],
      domains: [...body.matchAll(/<domain\b([^>]*)>([^<]+)<\/domain>/g)].map(([, a, name]) => ({
        name,
        subdomains: /includeSubdomains="(\w+)"/.exec(a)?.[1],
      })),
      anchors: [...body.matchAll(/<certificates\b[^>]*src="([^"]+)"/g)].map(([, src]) => src),
      pinSets: body.match(/<pin-set\b/g)?.length ?? 0,
    }),
  );
}

/** The domain-config Android applies to a host: its exact name first, else the longest parent with subdomains. */
function configFor(configs, host) {
  let best = null;
  for (const config of configs) {
    for (const domain of config.domains) {
      if (domain.name === host) return config;
      // The leading dot keeps the match on a label boundary: cdn.eu.api.velmora.test ends with
      // .api.velmora.test and matches, while evilapi.velmora.test does not.
      const parent = domain.subdomains === 'true' && host.endsWith(`.${domain.name}`);
      if (parent && (!best || domain.name.length > best.length))
        best = { config, length: domain.name.length };
    }
  }
  // Null means that no domain-config covers the host, so the rules outside the domain-configs
  // apply to it.
  return best?.config ?? null;
}

/** Every file under a folder, by its path inside it. */
function filesUnder(root, dir = root) {
  // The root stays the same through the recursion, so paths are relative to the top folder and the
  // lists of two separate trees can be compared directly.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(root, join(dir, entry.name)) : [relative(root, join(dir, entry.name))],
  );
}

/** Permissions the app's native libraries declare in their own manifests, merged in by Gradle. */
async function libraryPermissions(root) {
  // Asks Expo's autolinking which modules it would link for this copy. It works from the project's
  // package.json, so no prebuild has to come first.
  const { stdout } = await run(
    'npx',
    ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
    {
      cwd: root,
      timeout: STEP_TIMEOUT_MS,
    },
  );
  const resolved = JSON.parse(stdout);
  const linked = resolved.modules.map((module) => module.packageName);
  const direct = Object.keys(JSON.parse(read(mobile, 'package.json')).dependencies);
  const found = new Map();
  // Joins the autolinked modules with the app's direct dependencies, because a package can ship an
  // Android manifest without being in Expo's list. The Set keeps a package in both from being read
  // twice.
  for (const name of new Set([...linked, ...direct])) {
    const file = join(mobile, 'node_modules', name, 'android', 'src', 'main', 'AndroidManifest.xml');
    // Packages without an Android manifest at this path, such as those with JavaScript alone, have
    // nothing to add.
    if (!existsSync(file)) continue;
    for (const [, permission] of readFileSync(file, 'utf8').matchAll(
      /<uses-permission\b[^>]*android:name="([^"]+)"/g,
    )) {
      // Keyed by permission. When several libraries declare the same one, the last name stays,
      // which is enough for the failure message.
      found.set(permission, name);
    }
  }
  return { linked, found, fromSource: resolved.configuration?.buildFromSource };
}

const VIDEO_JAVA = join(mobile, 'node_modules', 'expo-video', 'android', 'src', 'main', 'java');
/**
 * Relative to the Java folder, so the same value finds the file in the package and in the
 * generated copy, and equals its entry in the filesUnder() lists.
 */
const VIDEO_DATA_SOURCE = join('expo', 'modules', 'video', 'utils', 'DataSourceUtils.kt');
const ANCHORS = ['system', '@raw/velmora_api_certificate'];
/**
 * Builds the expected cleartext config. The names vary by case, because a loopback name already
 * listed among the https domains must not appear a second time here.
 */
const LOOPBACK = (...names) => ({
  cleartext: 'true',
  domains: names.map((name) => ({ name, subdomains: 'false' })),
  anchors: ANCHORS,
  pinSets: 0,
});

const certificates = join(work, 'certificates');
/**
 * Filled by the hook below, after the test cases have been set up. Code that runs while the suites
 * are being declared must therefore refer to a pin by key or through a function, not by value.
 */
const pins = {};

before(async () => {
  mkdirSync(certificates);
  [pins.address, pins.name] = await Promise.all([
    certificateFor('10.20.30.40', join(certificates, 'address.pem')),
    certificateFor('api.velmora.test', join(certificates, 'name.pem')),
  ]);
});

after(() => rmSync(work, { recursive: true, force: true }));

/**
 * domains lists the https config's entries in document order, each with its includeSubdomains
 * value. hosts gives the expected outcome for sample hosts: 'https', 'cleartext', or null where no
 * domain-config applies. A null certificate selects the tests for a build without pinned trust.
 */
const cases = [
  {
    title: 'a server reached by its address',
    certificate: 'address',
    settings: { EXPO_PUBLIC_API_HOST: '10.20.30.40' },
    // An address has no subdomains, and no "www." form.
    domains: [['10.20.30.40', 'false']],
    loopback: LOOPBACK('localhost', '127.0.0.1', '::1'),
    hosts: {
      '10.20.30.40': 'https',
      'www.10.20.30.40': null,
      '10.20.30.4': null,
      localhost: 'cleartext',
      '127.0.0.1': 'cleartext',
      '::1': 'cleartext',
      'api.velmora.test': null,
    },
  },
  {
    title: 'a server reached by its name and also by its address, with further hosts',
    certificate: 'name',
    settings: {
      EXPO_PUBLIC_API_HOST: 'API.velmora.test',
      EXPO_PUBLIC_SERVER_ADDRESS: '10.20.30.41',
      // The API host again and a loopback name: each still named once, as Android requires.
      EXPO_PUBLIC_FURTHER_HOSTS: ' media.velmora.test,Chat.Example.net,,api.velmora.test,localhost',
    },
    domains: [
      ['api.velmora.test', 'true'],
      ['10.20.30.41', 'false'],
      ['media.velmora.test', 'false'],
      ['chat.example.net', 'false'],
      ['localhost', 'false'],
    ],
    loopback: LOOPBACK('127.0.0.1', '::1'),
    hosts: {
      'api.velmora.test': 'https',
      'www.api.velmora.test': 'https',
      'cdn.eu.api.velmora.test': 'https',
      '10.20.30.41': 'https',
      'media.velmora.test': 'https',
      'chat.example.net': 'https',
      localhost: 'https',
      '127.0.0.1': 'cleartext',
      '::1': 'cleartext',
      'evilapi.velmora.test': null,
      'velmora.test': null,
      'www.media.velmora.test': null,
      'example.net': null,
    },
  },
  { title: 'no certificate file', certificate: null, settings: { EXPO_PUBLIC_API_HOST: 'api.velmora.test' } },
];

describe('expo prebuild --platform android', () => {
  // Each case is prebuilt once, and its tests share that project, so they must only read from it.
  for (const item of cases) {
    describe(item.title, () => {
      let root;
      let manifest;

      before(async () => {
        // The title becomes the folder name, 'no certificate file' giving no-certificate-file, so
        // titles must still differ once punctuation and spaces turn into hyphens.
        root = copyApp(item.title.replace(/\W+/g, '-'));
        if (item.certificate) {
          await prebuild(root, {
            ...item.settings,
            API_CERTIFICATE_FILE: join(certificates, `${item.certificate}.pem`),
            EXPO_PUBLIC_CERTIFICATE_PIN: pins[item.certificate],
          });
        } else {
          // A project prebuilt with a certificate before must not keep trusting it.
          await prebuild(root, {
            ...item.settings,
            API_CERTIFICATE_FILE: join(certificates, 'name.pem'),
            EXPO_PUBLIC_CERTIFICATE_PIN: pins.name,
          });
          // Runs in the same root over the android folder the first run left, now with both
          // certificate variables unset. The tests below then see whether the earlier trust files
          // and manifest attribute are gone.
          await prebuild(root, item.settings);
        }
        manifest = read(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
      });

      // Chosen while the suite is declared, so it may depend on the case but not on root or
      // manifest, which the hook sets later.
      if (item.certificate) {
        it("trusts the platform's authorities and the pinned certificate for exactly the app's hosts", () => {
          assert.match(
            applicationTag(manifest),
            /android:networkSecurityConfig="@xml\/network_security_config"/,
          );
          const xml = readFileSync(resource(root, 'main', 'xml', 'network_security_config.xml'), 'utf8');
          // A base-config here would change the rules for every host not listed. Without one,
          // those hosts keep the platform's defaults.
          assert.doesNotMatch(xml, /<base-config\b/);
          const configs = domainConfigs(xml);
          assert.deepEqual(configs, [
            {
              cleartext: 'false',
              domains: item.domains.map(([name, subdomains]) => ({ name, subdomains })),
              anchors: ANCHORS,
              pinSets: 0,
            },
            item.loopback,
          ]);
          const names = configs.flatMap((config) => config.domains.map((domain) => domain.name));
          assert.equal(new Set(names).size, names.length, `each domain once: ${names}`);
          const seen = Object.fromEntries(
            Object.keys(item.hosts).map((host) => {
              const config = configFor(configs, host);
              return [host, config && (config.cleartext === 'true' ? 'cleartext' : 'https')];
            }),
          );
          assert.deepEqual(seen, item.hosts);
        });

        it('bundles the certificate whose SHA-256 is the pin', () => {
          const pem = readFileSync(resource(root, 'main', 'raw', 'velmora_api_certificate.pem'), 'utf8');
          // Recomputed from the bundled file in the same way as certificateFor(), so this shows
          // that the certificate in the app is the one the pin names.
          const pin = createHash('sha256').update(new X509Certificate(pem).raw).digest('base64');
          assert.equal(pin, pins[item.certificate]);
        });

        it('lets debuggable builds reach the development server, with the same domains and anchors', () => {
          const release = domainConfigs(
            readFileSync(resource(root, 'main', 'xml', 'network_security_config.xml'), 'utf8'),
          );
          for (const set of ['debug', 'debugOptimized']) {
            const xml = readFileSync(resource(root, set, 'xml', 'network_security_config.xml'), 'utf8');
            // The base-config covers hosts no domain-config names, such as a development machine's
            // address. The domain-configs still take precedence, so the API hosts stay on https in
            // these builds too.
            assert.match(xml, /<base-config cleartextTrafficPermitted="true" \/>/);
            assert.deepEqual(domainConfigs(xml), release);
          }
        });
      } else {
        it('keeps the platform trust: no configuration, no certificate, no attribute', () => {
          assert.doesNotMatch(applicationTag(manifest), /networkSecurityConfig/);
          for (const file of [
            resource(root, 'main', 'xml', 'network_security_config.xml'),
            resource(root, 'main', 'raw', 'velmora_api_certificate.pem'),
            resource(root, 'debug', 'xml', 'network_security_config.xml'),
          ]) {
            assert.equal(existsSync(file), false, file);
          }
        });
      }

      it('connects within 30 seconds and keeps the read and write time-outs', () => {
        const application = read(root, PACKAGE_DIR, 'MainApplication.kt');
        // Cutting the text at onCreate makes the positions below comparable and leaves out earlier
        // mentions of the same calls.
        const onCreate = application.slice(application.indexOf('override fun onCreate()'));
        const registered = onCreate.indexOf(
          'OkHttpClientProvider.setOkHttpClientFactory(VelmoraOkHttpClientFactory(applicationContext))',
        );
        // A missing registration gives -1, which is never greater than the other position, so this
        // fails for absence as well as for wrong order.
        assert.ok(registered > onCreate.indexOf('super.onCreate()'), 'registered after super.onCreate()');
        assert.ok(
          registered < onCreate.indexOf('loadReactNative(this)'),
          'registered before React Native starts',
        );
        assert.match(application, /^import com\.facebook\.react\.modules\.network\.OkHttpClientProvider$/m);
        // The case without a certificate runs prebuild twice on one project, so the count also
        // shows that a repeated run does not insert the call again.
        assert.equal(application.match(/setOkHttpClientFactory/g).length, 1);

        const factory = read(root, PACKAGE_DIR, 'VelmoraOkHttpClientFactory.kt');
        assert.match(factory, /^package app\.velmora\.mobile$/m);
        assert.match(
          factory,
          /class VelmoraOkHttpClientFactory\(private val context: Context\) : OkHttpClientFactory/,
        );
        assert.match(
          factory,
          /OkHttpClientProvider\.createClientBuilder\(context\)\s*\.connectTimeout\(30L, TimeUnit\.SECONDS\)\s*\.build\(\)/,
        );
        assert.doesNotMatch(factory, /readTimeout|writeTimeout/);
        // Every client shares the one cached base; a second cache on the same directory would clash.
        assert.match(factory, /private val base: OkHttpClient by lazy \{/);
        // newBuilder() shares the base client's connection pool and cache, while each new client
        // gets a cookie jar of its own.
        assert.match(
          factory,
          /override fun createNewNetworkModuleClient\(\): OkHttpClient =\s*base\.newBuilder\(\)\.cookieJar\(ReactCookieJarContainer\(\)\)\.build\(\)/,
        );
        assert.equal(factory.match(/createClientBuilder/g).length, 1);
      });

      it("builds the video player from expo-video's sources with the 30-second connect time-out", () => {
        const copy = join(root, 'android', 'velmora-expo-video');
        // The stamp holds the version of the package the sources were copied from. The Gradle hook
        // checked below compares it, trimmed of its newline, and stops the build on a difference.
        assert.equal(
          read(copy, 'version'),
          `${JSON.parse(read(mobile, 'node_modules', 'expo-video', 'package.json')).version}\n`,
        );
        const files = filesUnder(join(copy, 'java')).sort();
        // Equal lists rule out both a source file missing from the copy and an extra one left in
        // it.
        assert.deepEqual(files, filesUnder(VIDEO_JAVA).sort());
        for (const file of files) {
          if (file !== VIDEO_DATA_SOURCE)
            assert.equal(read(copy, 'java', file), read(VIDEO_JAVA, file), file);
        }
        // The one change: where expo-video builds its client, and nothing else of the file.
        const original = read(VIDEO_JAVA, VIDEO_DATA_SOURCE).split('\n');
        const patched = read(copy, 'java', VIDEO_DATA_SOURCE).split('\n');
        // Searches for the whole line, indentation included. A result of -1 would make the slices
        // below meaningless, so the next check stops first.
        const at = original.indexOf('  val client = OkHttpClient.Builder().build()');
        assert.ok(at > 0);
        assert.deepEqual(patched.slice(0, at), original.slice(0, at));
        assert.deepEqual(patched.slice(at, at + 4), [
          "  // The app's connect time-out, as for its other clients; OkHttp's own is 10 seconds.",
          '  val client = OkHttpClient.Builder()',
          '    .connectTimeout(30L, java.util.concurrent.TimeUnit.SECONDS)',
          '    .build()',
        ]);
        assert.deepEqual(patched.slice(at + 4), original.slice(at + 1));

        const gradle = read(root, 'android', 'build.gradle');
        const hook = gradle.slice(gradle.indexOf("def velmoraVideo = findProject(':expo-video')"));
        // Without the project there would be nothing to redirect, so the hook must stop the build
        // instead of passing over it.
        assert.match(
          hook,
          /^def velmoraVideo = findProject\(':expo-video'\)\nif \(velmoraVideo == null\) \{\n\s*throw new GradleException/,
        );
        assert.match(
          hook,
          /velmoraVideoStamp\.text\.trim\(\) != velmoraVideoVersion\) \{\n\s*throw new GradleException/,
        );
        // Assigning srcDirs replaces the library's own folders. Adding to them would compile the
        // same classes from two places. withId() delays the change until the Android library
        // plugin has been applied and its source sets exist.
        assert.match(
          hook,
          /velmoraVideo\.plugins\.withId\('com\.android\.library'\) \{\n.*sourceSets\.getByName\('main'\)\n\s*main\.java\.srcDirs = \[new File\(velmoraVideoSources, 'java'\)\]\n\s*main\.kotlin\.srcDirs = \[new File\(velmoraVideoSources, 'java'\)\]\n\}/,
        );
        assert.match(gradle, /def velmoraVideoSources = new File\(rootDir, 'velmora-expo-video'\)/);
        assert.equal(gradle.match(/findProject\(':expo-video'\)/g).length, 1, 'added once');
      });

      it('declares the alerts channel and only the permissions the app uses', () => {
        assert.match(
          manifest,
          /<meta-data android:name="com\.google\.firebase\.messaging\.default_notification_channel_id" android:value="velmora_alerts"\/>/,
        );
        const declared = permissions(manifest);
        // An exact comparison, so a permission that appears unexpectedly fails just as a missing
        // one does.
        assert.deepEqual(declared.granted, GRANTED);
        for (const name of MUST_BE_REMOVED) assert.ok(declared.removed.includes(name), `${name} removed`);
      });

      it('signs a release with an upload key named outside the repository', () => {
        const gradle = read(root, 'android', 'app', 'build.gradle');
        const signing = gradle.slice(gradle.indexOf('signingConfigs {'), gradle.indexOf('buildTypes {'));
        // The Gradle property comes first and the environment variable is the fallback, so the key
        // can be named either way without writing it into the project.
        assert.match(
          signing,
          /release \{[\s\S]*findProperty\('VELMORA_UPLOAD_STORE_FILE'\) \?: System\.getenv\('VELMORA_UPLOAD_STORE_FILE'\)/,
        );
        for (const name of ['STORE_PASSWORD', 'KEY_ALIAS', 'KEY_PASSWORD'])
          assert.match(signing, new RegExp(`VELMORA_UPLOAD_${name}`));
        // Splits the build types at the release block, recognised by its eight-space indent. The
        // text before it holds the debug type, so each signing check looks at its own block.
        const [debug, release] = gradle.slice(gradle.indexOf('buildTypes {')).split(/\n {8}release \{/);
        assert.match(debug, /debug \{\n\s*signingConfig signingConfigs\.debug\n/);
        // Without a store file the release type falls back to the debug key, so a release can
        // still be built on a machine that has no upload key.
        assert.match(
          release,
          /signingConfig signingConfigs\.release\.storeFile != null \? signingConfigs\.release : signingConfigs\.debug/,
        );
        // The two mentions are the property and the environment variable of a single lookup. A
        // second insertion would make four.
        assert.equal(gradle.match(/VELMORA_UPLOAD_STORE_FILE/g).length, 2, 'added once');
      });

      it('keeps the app name and right-to-left layout', () => {
        assert.match(
          read(root, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
          /<string name="app_name">Velmora<\/string>/,
        );
        assert.match(applicationTag(manifest), /android:supportsRtl="true"/);
      });
    });
  }

  describe('refuses to start', () => {
    // The pins are functions because this list is built before the hook has made the certificates.
    // The last one is the right digest written in hex, which must be refused although it names the
    // same bytes.
    for (const [title, pin] of [
      ['with a pin of another certificate', () => pins.name],
      ['with no pin', () => ''],
      ['with a pin in another form', () => Buffer.from(pins.address, 'base64').toString('hex')],
    ]) {
      it(title, async () => {
        const root = copyApp(`refused-${title.replace(/\W+/g, '-')}`);
        const attempt = prebuild(root, {
          EXPO_PUBLIC_API_HOST: '10.20.30.40',
          API_CERTIFICATE_FILE: join(certificates, 'address.pem'),
          EXPO_PUBLIC_CERTIFICATE_PIN: pin(),
        });
        // Both streams are searched, so the check does not depend on which one Expo prints the
        // error to. The validator must return true, or assert.rejects fails.
        await assert.rejects(attempt, (error) => {
          assert.match(
            String(error.stderr) + String(error.stdout),
            /EXPO_PUBLIC_CERTIFICATE_PIN does not match the certificate in/,
          );
          return true;
        });
        // The refusal has to come before the certificate is copied, so that a failed run leaves
        // none in the resources.
        assert.equal(existsSync(join(root, 'android', 'app', 'src', 'main', 'res', 'raw')), false);
      });
    }

    it('with a further host that is not a host name', async () => {
      const root = copyApp('refused-further-host');
      const attempt = prebuild(root, {
        EXPO_PUBLIC_API_HOST: '10.20.30.40',
        EXPO_PUBLIC_FURTHER_HOSTS: 'media.velmora.test,media velmora',
        API_CERTIFICATE_FILE: join(certificates, 'address.pem'),
        EXPO_PUBLIC_CERTIFICATE_PIN: pins.address,
      });
      await assert.rejects(attempt, (error) => {
        assert.match(
          String(error.stderr) + String(error.stdout),
          /EXPO_PUBLIC_FURTHER_HOSTS: "media velmora" is not a host name or an IPv4 address/,
        );
        return true;
      });
    });

    it('with expo-video taken precompiled', async () => {
      const root = copyApp('refused-precompiled-video');
      const manifest = JSON.parse(read(root, 'package.json'));
      // Changes the copy's package.json and not the app's own, because copyApp() copies that file
      // instead of linking it.
      delete manifest.expo.autolinking;
      writeFileSync(join(root, 'package.json'), JSON.stringify(manifest, null, 2));
      await assert.rejects(prebuild(root, { EXPO_PUBLIC_API_HOST: 'api.velmora.test' }), (error) => {
        assert.match(
          String(error.stderr) + String(error.stdout),
          /package\.json: expo\.autolinking\.android\.buildFromSource must list "expo-video"/,
        );
        return true;
      });
      assert.equal(existsSync(join(root, 'android', 'velmora-expo-video')), false);
    });

    // Calls the patch function directly on changed text. The packages are shared through a link,
    // so editing the file for a prebuild would alter them for the other copies.
    it('with an expo-video whose client is no longer built where the time-out is set', () => {
      const source = read(VIDEO_JAVA, VIDEO_DATA_SOURCE);
      const line = '  val client = OkHttpClient.Builder().build()\n';
      // The first text no longer has the known line and the second has it twice. Both must throw,
      // because the patch needs exactly one place to change.
      for (const changed of [
        source.replace(line, '  val client = OkHttpClient.Builder().callTimeout(0, SECONDS).build()\n'),
        source.replace(line, `${line}${line}`),
      ]) {
        assert.throws(
          () => patchVideoDataSource(changed),
          /no longer builds its OkHttp client in one known line/,
        );
      }
    });

    it('with a certificate file that is not there', async () => {
      const root = copyApp('refused-missing-file');
      const attempt = prebuild(root, {
        EXPO_PUBLIC_API_HOST: '10.20.30.40',
        API_CERTIFICATE_FILE: join(certificates, 'missing.pem'),
        EXPO_PUBLIC_CERTIFICATE_PIN: pins.address,
      });
      await assert.rejects(attempt, (error) => {
        assert.match(
          String(error.stderr) + String(error.stdout),
          /API_CERTIFICATE_FILE: cannot read .*missing\.pem/,
        );
        return true;
      });
    });
  });

  it('links the SMS Retriever module, and no library adds a permission the app does not account for', async () => {
    const { linked, found, fromSource } = await libraryPermissions(copyApp('libraries'));
    assert.ok(linked.includes('@avasapp/react-native-otp-autofill'));
    // Gradle would otherwise take expo-video's precompiled library, with its own 10-second time-out.
    assert.deepEqual(fromSource, ['expo-video']);
    // A library's permission is accounted for when the app either grants it or removes it. One in
    // neither list would reach the merged manifest unnoticed, so the message names it and its
    // library.
    for (const [permission, library] of found) {
      assert.ok(
        GRANTED.includes(permission) || MUST_BE_REMOVED.includes(permission),
        `${permission} of ${library}`,
      );
    }
  });
});

describe('expo export --platform android', () => {
  it('compiles the bundle to Hermes bytecode', { timeout: STEP_TIMEOUT_MS }, async () => {
    const root = copyApp('export');
    const output = join(work, 'export-output');
    // The export can print far more than execFile's default limit of 1 MiB, past which the child
    // is killed, so the buffer is raised to 64 MiB.
    await run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', output], {
      cwd: root,
      env: buildEnv({
        EXPO_PUBLIC_API_HOST: '10.20.30.40',
        API_CERTIFICATE_FILE: join(certificates, 'address.pem'),
        EXPO_PUBLIC_CERTIFICATE_PIN: pins.address,
      }),
      timeout: STEP_TIMEOUT_MS,
      maxBuffer: 64 * 1024 * 1024,
    });
    const bundles = join(output, '_expo', 'static', 'js', 'android');
    const files = readdirSync(bundles).filter((file) => file.endsWith('.hbc'));
    // Exactly one bundle is expected. On failure the message lists everything in the folder,
    // including files without the .hbc ending.
    assert.equal(files.length, 1, `one bytecode bundle in ${readdirSync(bundles)}`);
    const bytes = readFileSync(join(bundles, files[0]));
    // Hermes bytecode starts with its magic number, little-endian.
    assert.equal(bytes.readBigUInt64LE(0), 0x1f1903c103bc1fc6n);
    // The header alone would pass the check above, so a minimum size also rules out a nearly empty
    // bundle.
    assert.ok(bytes.length > 100_000, `${bytes.length} bytes`);
  });
});
