// The Android side of the client's network rules and of a release build, written into the native
// project by `expo prebuild`: the API server's own certificate trusted beside the platform's
// authorities for the app's own hosts, a 30-second connect time-out for React Native's networking
// and for the video player, and release signing from outside the repository.
const { createHash, X509Certificate } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const {
  AndroidConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withMainApplication,
  withProjectBuildGradle,
} = require('expo/config-plugins');

const PIN = /^[A-Za-z0-9+/]{43}=$/;
const IPV4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;
const HOST = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

const CONFIG_NAME = 'network_security_config';
const CERTIFICATE_NAME = 'velmora_api_certificate';
const FACTORY_CLASS = 'VelmoraOkHttpClientFactory';
const CONNECT_TIMEOUT_SECONDS = 30;
// The loopback host by name and by address: plain HTTP is let through to it, as the app's own rule does.
const LOOPBACK = ['localhost', '127.0.0.1', '::1'];

/** Base64 of the SHA-256 of the certificate's DER form, the same pin the app's Node client checks. */
function certificatePin(pem) {
  return createHash('sha256').update(new X509Certificate(pem).raw).digest('base64');
}

function cleanHost(value) {
  const host = (value ?? '').trim().toLowerCase();
  return host !== '' && (IPV4.test(host) || HOST.test(host)) ? host : null;
}

/**
 * Reads and checks the build settings of the pinned certificate. Returns null when the build names
 * no certificate file (the platform's normal trust); throws when what it names cannot be trusted.
 */
function readPinnedCertificate({ certificateFile, pin, host, serverAddress, furtherHosts }) {
  const file = (certificateFile ?? '').trim();
  if (file === '') return null;
  let pem;
  try {
    pem = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`API_CERTIFICATE_FILE: cannot read ${file} (${error.code ?? error.message})`);
  }
  let certificate;
  try {
    certificate = new X509Certificate(pem);
  } catch {
    throw new Error(`API_CERTIFICATE_FILE: ${file} holds no PEM certificate`);
  }
  const apiHost = cleanHost(host);
  if (!apiHost) {
    throw new Error(
      `EXPO_PUBLIC_API_HOST must name the server (a host name or an IPv4 address), got "${host ?? ''}"`,
    );
  }
  const actual = certificatePin(pem);
  const expected = (pin ?? '').trim();
  if (!PIN.test(expected) || actual !== expected) {
    throw new Error(
      `EXPO_PUBLIC_CERTIFICATE_PIN does not match the certificate in ${file}: ` +
        `the pin is "${expected}", the certificate's SHA-256 is "${actual}". ` +
        'The app would refuse its own server; build with the pin that `npm run -w server tls` printed.',
    );
  }
  // Only the first certificate of the file is the server's: it is the one the pin names.
  return { pem: certificate.toString(), domains: allowedDomains(apiHost, serverAddress, furtherHosts) };
}

function readFurtherHosts(value) {
  const items = (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  return items.map((item) => {
    const host = cleanHost(item);
    if (!host) throw new Error(`EXPO_PUBLIC_FURTHER_HOSTS: "${item}" is not a host name or an IPv4 address`);
    return host;
  });
}

/**
 * The hosts whose certificate may be the pinned one: the API host with "www." and every other
 * subdomain (an address has none), the server address, the further hosts as named, and loopback.
 * Android refuses a configuration that names a domain twice, so each appears once; a loopback name
 * that is also one of the servers keeps the servers' rule, HTTPS only.
 */
function allowedDomains(apiHost, serverAddress, furtherHosts) {
  const domains = new Map();
  const add = (name, includeSubdomains, cleartext) => {
    const known = domains.get(name);
    if (known) known.includeSubdomains ||= includeSubdomains;
    else domains.set(name, { name, includeSubdomains, cleartext });
  };
  add(apiHost, !IPV4.test(apiHost), false);
  const address = cleanHost(serverAddress);
  if (address && IPV4.test(address)) add(address, false, false);
  for (const host of readFurtherHosts(furtherHosts)) add(host, false, false);
  for (const host of LOOPBACK) add(host, false, true);
  return [...domains.values()];
}

function domainConfig(domains, cleartext) {
  const chosen = domains.filter((domain) => domain.cleartext === cleartext);
  if (chosen.length === 0) return [];
  return [
    `  <domain-config cleartextTrafficPermitted="${cleartext}">`,
    ...chosen.map(
      ({ name, includeSubdomains }) =>
        `    <domain includeSubdomains="${includeSubdomains}">${name}</domain>`,
    ),
    // The platform's authorities first, so a server that moves to a public certificate keeps
    // working; the pinned certificate beside them, so a self-signed one does too. No pin-set:
    // it would refuse the server's next certificate.
    '    <trust-anchors>',
    '      <certificates src="system" />',
    `      <certificates src="@raw/${CERTIFICATE_NAME}" />`,
    '    </trust-anchors>',
    '  </domain-config>',
  ];
}

/**
 * The release configuration: the app's own hosts by the platform's authorities or the pinned
 * certificate, in clear text only on loopback. Every other host keeps the platform's normal trust.
 */
function networkSecurityConfig(domains) {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    ...domainConfig(domains, false),
    ...domainConfig(domains, true),
    '</network-security-config>',
    '',
  ].join('\n');
}

/** Debuggable builds load their JavaScript from the development server over plain HTTP. */
function debugNetworkSecurityConfig(domains) {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="true" />',
    ...domainConfig(domains, false),
    ...domainConfig(domains, true),
    '</network-security-config>',
    '',
  ].join('\n');
}

const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];

function resourceFiles(platformRoot) {
  const src = path.join(platformRoot, 'app', 'src');
  return {
    config: path.join(src, 'main', 'res', 'xml', `${CONFIG_NAME}.xml`),
    certificate: path.join(src, 'main', 'res', 'raw', `${CERTIFICATE_NAME}.pem`),
    debugConfigs: DEBUG_SOURCE_SETS.filter((set) => fs.existsSync(path.join(src, set))).map((set) =>
      path.join(src, set, 'res', 'xml', `${CONFIG_NAME}.xml`),
    ),
  };
}

function write(file, text) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** Writes, or for a build without a certificate removes, the trust files of the native project. */
function writeTrustFiles(platformRoot, pinned) {
  const files = resourceFiles(platformRoot);
  if (!pinned) {
    // A project prebuilt earlier with a certificate must not keep trusting it.
    for (const file of [files.config, files.certificate, ...files.debugConfigs])
      fs.rmSync(file, { force: true });
    return;
  }
  write(files.certificate, pinned.pem);
  write(files.config, networkSecurityConfig(pinned.domains));
  for (const file of files.debugConfigs) write(file, debugNetworkSecurityConfig(pinned.domains));
}

function setNetworkSecurityAttribute(manifest, pinned) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  if (pinned) application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
  else delete application.$['android:networkSecurityConfig'];
  return manifest;
}

function okHttpFactorySource(packageName) {
  return `package ${packageName}

import android.content.Context
import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider
import com.facebook.react.modules.network.ReactCookieJarContainer
import java.util.concurrent.TimeUnit
import okhttp3.OkHttpClient

// React Native waits for a connection forever, so a dead server would hang the app. Read and write
// keep React Native's settings (no limit): reports and uploads may take long once connected.
// React Native's networking and expo-image's loader both ask for clients; they share one base, since
// a cache directory may have one cache only, and each gets its own cookie jar as React Native expects.
class ${FACTORY_CLASS}(private val context: Context) : OkHttpClientFactory {
  private val base: OkHttpClient by lazy {
    OkHttpClientProvider.createClientBuilder(context)
      .connectTimeout(${CONNECT_TIMEOUT_SECONDS}L, TimeUnit.SECONDS)
      .build()
  }

  override fun createNewNetworkModuleClient(): OkHttpClient =
    base.newBuilder().cookieJar(ReactCookieJarContainer()).build()
}
`;
}

const FACTORY_IMPORT = 'import com.facebook.react.modules.network.OkHttpClientProvider';
const FACTORY_CALL = `OkHttpClientProvider.setOkHttpClientFactory(${FACTORY_CLASS}(applicationContext))`;

/** Registers the factory first thing in onCreate, before React Native builds its client. */
function registerOkHttpFactory(source) {
  if (source.includes(FACTORY_CALL)) return source;
  const onCreate = /(override fun onCreate\(\)\s*\{\s*\n(\s*)super\.onCreate\(\)\s*\n)/;
  if (!onCreate.test(source))
    throw new Error('MainApplication.kt: no onCreate() calling super.onCreate() to extend');
  const withImport = source.includes(FACTORY_IMPORT)
    ? source
    : source.replace(/^(package [^\n]+\n)/, `$1\n${FACTORY_IMPORT}\n`);
  return withImport.replace(onCreate, (_, head, indent) => `${head}${indent}${FACTORY_CALL}\n`);
}

const VIDEO_PACKAGE = 'expo-video';
// The copy of expo-video's Kotlin sources that Gradle compiles in place of the package's own.
const VIDEO_SOURCES = 'velmora-expo-video';
const VIDEO_DATA_SOURCE = path.join('expo', 'modules', 'video', 'utils', 'DataSourceUtils.kt');
const VIDEO_CLIENT = '  val client = OkHttpClient.Builder().build()\n';
const VIDEO_CLIENT_WITH_TIMEOUT = `  // The app's connect time-out, as for its other clients; OkHttp's own is 10 seconds.
  val client = OkHttpClient.Builder()
    .connectTimeout(${CONNECT_TIMEOUT_SECONDS}L, java.util.concurrent.TimeUnit.SECONDS)
    .build()
`;

/**
 * expo-video builds a new OkHttp client for each network video and offers no setting for its
 * time-outs, so its own source is changed: that one line, or nothing if it is no longer there.
 */
function patchVideoDataSource(source) {
  if (source.split(VIDEO_CLIENT).length !== 2) {
    throw new Error(
      `${VIDEO_PACKAGE}: ${VIDEO_DATA_SOURCE} no longer builds its OkHttp client in one known line; ` +
        'see where this version sets its connect time-out and update plugins/android_release.js',
    );
  }
  return source.replace(VIDEO_CLIENT, VIDEO_CLIENT_WITH_TIMEOUT);
}

/**
 * The precompiled expo-video library cannot be changed, so the app builds it from its sources;
 * autolinking reads that choice from package.json only.
 */
function checkVideoBuiltFromSource(projectRoot) {
  const manifest = JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8'));
  const autolinking = manifest.expo?.autolinking;
  const fromSource = autolinking?.android?.buildFromSource ?? autolinking?.buildFromSource;
  if (!Array.isArray(fromSource) || !fromSource.includes(VIDEO_PACKAGE)) {
    throw new Error(
      `package.json: expo.autolinking.android.buildFromSource must list "${VIDEO_PACKAGE}", ` +
        'or the video player keeps its precompiled 10-second connect time-out',
    );
  }
}

/** Copies expo-video's sources into the native project with the time-out, replacing an older copy. */
function writeVideoSources(projectRoot, platformRoot) {
  const manifest = require.resolve(`${VIDEO_PACKAGE}/package.json`, { paths: [projectRoot] });
  const { version } = JSON.parse(fs.readFileSync(manifest, 'utf8'));
  const from = path.join(path.dirname(manifest), 'android', 'src', 'main', 'java');
  const patched = patchVideoDataSource(fs.readFileSync(path.join(from, VIDEO_DATA_SOURCE), 'utf8'));
  const to = path.join(platformRoot, VIDEO_SOURCES);
  fs.rmSync(to, { recursive: true, force: true });
  fs.cpSync(from, path.join(to, 'java'), { recursive: true });
  fs.writeFileSync(path.join(to, 'java', VIDEO_DATA_SOURCE), patched);
  // Gradle compares it with the installed package, so a copy left from another version stops the build.
  fs.writeFileSync(path.join(to, 'version'), `${version}\n`);
}

const VIDEO_MARK =
  "// expo-video is compiled from the copy of its sources that has the app's connect time-out";
const VIDEO_GRADLE = `
${VIDEO_MARK}
// (plugins/android_release.js): its precompiled library, or a copy from another version, would not have it.
def velmoraVideo = findProject(':${VIDEO_PACKAGE}')
if (velmoraVideo == null) {
  throw new GradleException("${VIDEO_PACKAGE} is not built from source: list it in expo.autolinking.android.buildFromSource of package.json")
}
def velmoraVideoSources = new File(rootDir, '${VIDEO_SOURCES}')
def velmoraVideoVersion = new groovy.json.JsonSlurper().parse(new File(velmoraVideo.projectDir, '../package.json')).version
def velmoraVideoStamp = new File(velmoraVideoSources, 'version')
if (!velmoraVideoStamp.isFile() || velmoraVideoStamp.text.trim() != velmoraVideoVersion) {
  throw new GradleException("${VIDEO_SOURCES} is not from ${VIDEO_PACKAGE} \${velmoraVideoVersion}: run expo prebuild again")
}
velmoraVideo.plugins.withId('com.android.library') {
  def main = velmoraVideo.extensions.getByName('android').sourceSets.getByName('main')
  main.java.srcDirs = [new File(velmoraVideoSources, 'java')]
  main.kotlin.srcDirs = [new File(velmoraVideoSources, 'java')]
}
`;

/** Points the expo-video project at the patched copy of its sources, once. */
function addVideoSources(gradle) {
  if (gradle.includes(VIDEO_MARK)) return gradle;
  return `${gradle.trimEnd()}\n${VIDEO_GRADLE}`;
}

const SIGNING_MARK = '// Release signing: the upload key is named outside the repository.';
const SIGNING_CONFIG = `        release {
            ${SIGNING_MARK}
            def uploadStoreFile = findProperty('VELMORA_UPLOAD_STORE_FILE') ?: System.getenv('VELMORA_UPLOAD_STORE_FILE')
            if (uploadStoreFile) {
                storeFile file(uploadStoreFile)
                storePassword findProperty('VELMORA_UPLOAD_STORE_PASSWORD') ?: System.getenv('VELMORA_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('VELMORA_UPLOAD_KEY_ALIAS') ?: System.getenv('VELMORA_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('VELMORA_UPLOAD_KEY_PASSWORD') ?: System.getenv('VELMORA_UPLOAD_KEY_PASSWORD')
            }
        }
`;
const RELEASE_SIGNING =
  'signingConfig signingConfigs.release.storeFile != null ? signingConfigs.release : signingConfigs.debug';

/**
 * Adds a release signing configuration read from Gradle properties or the environment; without an
 * upload key the release keeps the template's debug signing, which no store accepts.
 */
function addReleaseSigning(gradle) {
  if (gradle.includes(SIGNING_MARK)) return gradle;
  const signingConfigs = /(\n {4}signingConfigs \{\n {8}debug \{\n[\s\S]*?\n {8}\}\n)/;
  const buildTypes = gradle.indexOf('\n    buildTypes {\n');
  const release = buildTypes < 0 ? -1 : gradle.indexOf('\n        release {\n', buildTypes);
  const debugSigning = 'signingConfig signingConfigs.debug';
  const releaseSigning = release < 0 ? -1 : gradle.indexOf(debugSigning, release);
  const releaseEnd = release < 0 ? -1 : gradle.indexOf('\n        }\n', release);
  if (!signingConfigs.test(gradle) || releaseSigning < 0 || releaseSigning > releaseEnd) {
    throw new Error('app/build.gradle: the signing configurations are not where the template puts them');
  }
  const signed =
    gradle.slice(0, releaseSigning) + RELEASE_SIGNING + gradle.slice(releaseSigning + debugSigning.length);
  return signed.replace(signingConfigs, `$1${SIGNING_CONFIG}`);
}

/** @type {import('expo/config-plugins').ConfigPlugin<{certificateFile?: string, pin?: string, host?: string, serverAddress?: string, furtherHosts?: string}>} */
function withAndroidRelease(config, props = {}) {
  // Checked when the configuration is read, so a wrong pin stops every build before it starts.
  const pinned = readPinnedCertificate(props);
  config = withAndroidManifest(config, (mod) => {
    writeTrustFiles(mod.modRequest.platformProjectRoot, pinned);
    mod.modResults = setNetworkSecurityAttribute(mod.modResults, pinned);
    return mod;
  });
  config = withMainApplication(config, (mod) => {
    if (mod.modResults.language !== 'kt') throw new Error('MainApplication: Kotlin expected');
    const packageName = AndroidConfig.Package.getPackage(mod);
    if (!packageName) throw new Error('android.package is not set');
    const factory = path.join(path.dirname(mod.modResults.path), `${FACTORY_CLASS}.kt`);
    write(factory, okHttpFactorySource(packageName));
    mod.modResults.contents = registerOkHttpFactory(mod.modResults.contents);
    return mod;
  });
  config = withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = addReleaseSigning(mod.modResults.contents);
    return mod;
  });
  config = withDangerousMod(config, [
    'android',
    (mod) => {
      checkVideoBuiltFromSource(mod.modRequest.projectRoot);
      writeVideoSources(mod.modRequest.projectRoot, mod.modRequest.platformProjectRoot);
      return mod;
    },
  ]);
  config = withProjectBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') throw new Error('android/build.gradle: Groovy expected');
    mod.modResults.contents = addVideoSources(mod.modResults.contents);
    return mod;
  });
  return config;
}

module.exports = withAndroidRelease;
module.exports.certificatePin = certificatePin;
module.exports.readPinnedCertificate = readPinnedCertificate;
module.exports.networkSecurityConfig = networkSecurityConfig;
module.exports.registerOkHttpFactory = registerOkHttpFactory;
module.exports.addReleaseSigning = addReleaseSigning;
module.exports.patchVideoDataSource = patchVideoDataSource;
