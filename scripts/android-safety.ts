// What the Android project must keep about the customer's data and the network, read from its
// manifest and XML resources: nothing of the app's goes into a backup or a transfer to another
// phone (a copy of the preferences and the database would be the customer on that phone), and
// the phone's HTTP stack refuses cleartext in every build but a debug one, which may name hosts.
// Each finding is a sentence; an empty list means the project keeps both rules.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The data domains of a backup; a rule set excludes every one of them, each whole. */
export const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
] as const;

/** Source sets that are not builds of their own, so cleartext there reaches no phone. */
const TEST_SOURCE_SETS = new Set(['test', 'androidTest']);

function withoutComments(xml: string): string {
  return xml.replace(/<!--[\s\S]*?-->/g, '');
}

function elements(xml: string, name: string): string[] {
  return [...withoutComments(xml).matchAll(new RegExp(`<${name}\\b[^>]*>`, 'g'))].map((m) => m[0]);
}

function attribute(tag: string, name: string): string | undefined {
  const found = new RegExp(`\\s${name.replace(':', '\\:')}\\s*=\\s*(["'])(.*?)\\1`).exec(tag);
  return found?.[2];
}

/** The inner text of each `<name>…</name>` block, comments dropped. */
function blocks(xml: string, name: string): string[] {
  return [...withoutComments(xml).matchAll(new RegExp(`<${name}\\b[^>]*>([\\s\\S]*?)</${name}>`, 'g'))].map((m) => m[1]!);
}

function xmlResource(resDir: string, reference: string | undefined): { name: string; text: string | undefined } | undefined {
  const name = /^@xml\/([\w.]+)$/.exec(reference ?? '')?.[1];
  if (!name) return undefined;
  const file = join(resDir, 'xml', `${name}.xml`);
  return { name, text: existsSync(file) ? readFileSync(file, 'utf8') : undefined };
}

/** A rule set (one `<cloud-backup>`, `<device-transfer>` or `<full-backup-content>` body) that keeps nothing. */
function ruleSetProblems(where: string, body: string): string[] {
  const problems: string[] = [];
  if (/<include\b/.test(body)) problems.push(`${where} includes data`);
  const excluded = new Set(
    elements(body, 'exclude')
      .filter((tag) => attribute(tag, 'path') === '.')
      .map((tag) => attribute(tag, 'domain')),
  );
  const kept = BACKUP_DOMAINS.filter((domain) => !excluded.has(domain));
  if (kept.length > 0) problems.push(`${where} does not exclude ${kept.join(', ')}`);
  return problems;
}

function backupProblems(application: string, resDir: string): string[] {
  const problems: string[] = [];
  if (attribute(application, 'android:allowBackup') !== 'false') problems.push('the manifest allows backup (android:allowBackup is not "false")');

  const extraction = xmlResource(resDir, attribute(application, 'android:dataExtractionRules'));
  if (!extraction) problems.push('the manifest names no data extraction rules (Android 12 and later)');
  else if (extraction.text === undefined) problems.push(`res/xml/${extraction.name}.xml is missing`);
  else {
    for (const section of ['cloud-backup', 'device-transfer']) {
      const found = blocks(extraction.text, section);
      if (found.length === 0) problems.push(`${extraction.name}.xml has no <${section}> rules`);
      for (const body of found) problems.push(...ruleSetProblems(`${extraction.name}.xml <${section}>`, body));
    }
  }

  const fullBackup = xmlResource(resDir, attribute(application, 'android:fullBackupContent'));
  if (!fullBackup) problems.push('the manifest names no full backup rules (Android 11 and older)');
  else if (fullBackup.text === undefined) problems.push(`res/xml/${fullBackup.name}.xml is missing`);
  else {
    const found = blocks(fullBackup.text, 'full-backup-content');
    if (found.length === 0) problems.push(`${fullBackup.name}.xml has no <full-backup-content> rules`);
    for (const body of found) problems.push(...ruleSetProblems(`${fullBackup.name}.xml`, body));
  }
  return problems;
}

/**
 * Cleartext a network security configuration permits. Release and main: none at all. A debug
 * build: only on a `<domain-config>` that names its hosts, never on the base configuration.
 */
function securityConfigProblems(where: string, xml: string, debug: boolean): string[] {
  const problems: string[] = [];
  const base = elements(xml, 'base-config');
  if (base.length === 0 || base.some((tag) => attribute(tag, 'cleartextTrafficPermitted') !== 'false')) {
    problems.push(`${where}: the base configuration does not refuse cleartext`);
  }
  const domainConfigs = [...withoutComments(xml).matchAll(/<domain-config\b([^>]*)>([\s\S]*?)<\/domain-config>/g)];
  for (const [, attributes, body] of domainConfigs) {
    if (attribute(` ${attributes!}`, 'cleartextTrafficPermitted') !== 'true') continue;
    const hosts = [...body!.matchAll(/<domain\b[^>]*>\s*([^<\s]+)\s*<\/domain>/g)].map((m) => m[1]!);
    if (!debug) problems.push(`${where}: cleartext is permitted for ${hosts.join(', ') || 'a domain'} outside a debug build`);
    else if (hosts.length === 0) problems.push(`${where}: a debug domain-config permits cleartext without naming a host`);
  }
  return problems;
}

function sourceSets(appDir: string): string[] {
  const src = join(appDir, 'src');
  return readdirSync(src, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !TEST_SOURCE_SETS.has(entry.name))
    .map((entry) => entry.name)
    .sort();
}

function networkProblems(appDir: string, application: string): string[] {
  const problems: string[] = [];
  const reference = attribute(application, 'android:networkSecurityConfig');
  const configName = /^@xml\/([\w.]+)$/.exec(reference ?? '')?.[1];
  if (!configName) problems.push('the manifest names no network security configuration');
  for (const set of sourceSets(appDir)) {
    const debug = set === 'debug';
    const manifestFile = join(appDir, 'src', set, 'AndroidManifest.xml');
    if (existsSync(manifestFile)) {
      for (const tag of elements(readFileSync(manifestFile, 'utf8'), 'application')) {
        if (attribute(tag, 'android:usesCleartextTraffic') === 'true') problems.push(`src/${set}/AndroidManifest.xml permits cleartext traffic`);
      }
    }
    if (!configName) continue;
    const configFile = join(appDir, 'src', set, 'res/xml', `${configName}.xml`);
    if (existsSync(configFile)) problems.push(...securityConfigProblems(`src/${set}/res/xml/${configName}.xml`, readFileSync(configFile, 'utf8'), debug));
    else if (set === 'main') problems.push(`src/main/res/xml/${configName}.xml is missing`);
  }
  return problems;
}

/** What the Android project at `androidDir` (the folder holding app/) gets wrong; empty when nothing. */
export function androidSafetyProblems(androidDir: string): string[] {
  const appDir = join(androidDir, 'app');
  const manifest = readFileSync(join(appDir, 'src/main/AndroidManifest.xml'), 'utf8');
  const application = elements(manifest, 'application')[0];
  if (!application) return ['the manifest has no <application> element'];
  return [...backupProblems(application, join(appDir, 'src/main/res')), ...networkProblems(appDir, application)];
}
