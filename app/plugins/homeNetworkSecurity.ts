// Android 7+ apps ignore certificate authorities that the user installs in Settings, so a home server
// with a certificate from a home-made CA is trusted only when the app itself names that CA. This
// plugin writes the app's network security config: system CAs, plus the CA certificate named by
// HOME_CA_CERT when the native project is generated; plain HTTP only in debug builds (Metro, the
// emulator's host alias, adb reverse).
import { X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { AndroidConfig, type ConfigPlugin, withAndroidManifest, withDangerousMod } from 'expo/config-plugins';

export const HOME_CA_SETTING = 'HOME_CA_CERT';
/** Resource names: res/xml/network_security_config.xml and res/raw/home_ca.pem. */
export const CONFIG_RESOURCE = 'network_security_config';
export const CA_RESOURCE = 'home_ca';
/** The template's debuggable build types; release reads the main config. */
export const DEBUG_VARIANTS = ['debug', 'debugOptimized'];

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[A-Za-z0-9+/=\s]+-----END CERTIFICATE-----/g;

/** The one PEM certificate in `file`, checked; a clear error for anything else. */
export function readHomeCa(file: string): string {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`${HOME_CA_SETTING}: cannot read ${file} (${(error as Error).message})`);
  }
  if (text.includes('PRIVATE KEY')) {
    throw new Error(
      `${HOME_CA_SETTING}: ${file} holds a private key. Give the CA's certificate (ca.crt); its key ` +
        'never goes into the app.',
    );
  }
  const blocks = text.match(PEM_CERTIFICATE) ?? [];
  if (blocks.length !== 1) {
    throw new Error(
      `${HOME_CA_SETTING}: ${file} must hold exactly one PEM certificate ` +
        `("-----BEGIN CERTIFICATE-----"), found ${blocks.length}`,
    );
  }
  const pem = blocks.join('');
  try {
    new X509Certificate(pem);
  } catch (error) {
    throw new Error(`${HOME_CA_SETTING}: ${file} is not a valid certificate (${(error as Error).message})`);
  }
  return `${pem}\n`;
}

/** The config XML; `cleartext` is true only for the debug variant's copy. */
export function networkSecurityXml(withHomeCa: boolean, cleartext: boolean): string {
  const anchors = ['      <certificates src="system" />'];
  if (withHomeCa) anchors.push(`      <certificates src="@raw/${CA_RESOURCE}" />`);
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    `  <base-config cleartextTrafficPermitted="${String(cleartext)}">`,
    '    <trust-anchors>',
    ...anchors,
    '    </trust-anchors>',
    '  </base-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

const withHomeNetworkSecurity: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_RESOURCE}`;
    // With a network security config Android ignores this flag; the config's own setting rules.
    delete application.$['android:usesCleartextTraffic'];
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const value: unknown = process.env[HOME_CA_SETTING];
      const setting = typeof value === 'string' ? value : '';
      const src = path.join(mod.modRequest.platformProjectRoot, 'app', 'src');
      const caFile = path.join(src, 'main', 'res', 'raw', `${CA_RESOURCE}.pem`);
      const withHomeCa = setting !== '';
      if (withHomeCa) {
        write(caFile, readHomeCa(path.resolve(mod.modRequest.projectRoot, setting)));
      } else {
        rmSync(caFile, { force: true });
      }
      write(
        path.join(src, 'main', 'res', 'xml', `${CONFIG_RESOURCE}.xml`),
        networkSecurityXml(withHomeCa, false),
      );
      // A build type's resource replaces the main one in that build type only.
      for (const variant of DEBUG_VARIANTS) {
        write(
          path.join(src, variant, 'res', 'xml', `${CONFIG_RESOURCE}.xml`),
          networkSecurityXml(withHomeCa, true),
        );
      }
      return mod;
    },
  ]);
};

export default withHomeNetworkSecurity;
