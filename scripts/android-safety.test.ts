// The backup and network rules of the Android project, on a copy of its manifests and XML
// resources with one thing changed at a time.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { androidSafetyProblems } from './android-safety';

/**
 * Cases that change something work on a copy; this folder is only read.
 */
const repoAndroid = join(import.meta.dirname, '../android');
/**
 * Temporary folders made by the running test, emptied by afterEach.
 */
const copies: string[] = [];

/**
 * Builds a temporary folder laid out like android/, so its path can be passed straight to
 * androidSafetyProblems. It holds the main manifest, the main XML resources and the debug source
 * set, and no release or test source set; cases that need one create it with write.
 */
function copyOfProject(): string {
  const root = mkdtempSync(join(tmpdir(), 'android-safety-'));
  // Recorded before the copying starts, so the folder is removed even if cpSync throws.
  copies.push(root);
  for (const part of ['app/src/main/AndroidManifest.xml', 'app/src/main/res/xml', 'app/src/debug']) {
    cpSync(join(repoAndroid, part), join(root, part), { recursive: true });
  }
  return root;
}

/**
 * Rewrites an existing file of the copy; the path is relative to app/src.
 */
function edit(root: string, file: string, change: (text: string) => string): void {
  const path = join(root, 'app/src', file);
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  // replace returns the same text when its pattern is not found. Without this check, a reworded
  // manifest would leave the copy untouched, and a test that expects no findings would pass
  // without testing anything.
  if (after === before) throw new Error(`the change to ${file} changed nothing`);
  writeFileSync(path, after);
}

/**
 * Creates a file in the copy, or replaces it whole, unlike edit, which needs the file to exist.
 */
function write(root: string, file: string, text: string): void {
  const path = join(root, 'app/src', file);
  // A source set such as release has no folder in the copy yet, and writeFileSync does not create
  // one.
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/**
 * The inner text has to bring its own base-config, because a configuration without one is itself
 * reported.
 */
const allowingConfig = (inner: string) => `<?xml version="1.0" encoding="utf-8"?>\n<network-security-config>\n${inner}\n</network-security-config>\n`;
/**
 * Permits cleartext for one named host: a finding under main or release, accepted under debug.
 */
const namedHost = '<domain-config cleartextTrafficPermitted="true"><domain includeSubdomains="false">test-backoffice.lan</domain></domain-config>';

afterEach(() => {
  // splice(0) returns the entries and empties the list in one step, so the next test starts with
  // none.
  for (const root of copies.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('the backup and network rules of the Android project', () => {
  it('find nothing wrong with the committed project', () => {
    expect(androidSafetyProblems(repoAndroid)).toEqual([]);
    // Pins the file name that the cases below edit, remove or write; the check above accepts
    // whatever name the manifest gives.
    expect(existsSync(join(repoAndroid, 'app/src/main/res/xml/network_security_config.xml'))).toBe(true);
  });

  // Each row is a title, one change and the finding it must cause. Patterns ending in $ also prove
  // that nothing else was kept: with path="Management.db" the database rule no longer counts as a
  // whole exclusion, so the sentence ends in "does not exclude database", and a second kept domain
  // would add a comma and its name.
  it.each<[string, (root: string) => void, RegExp]>([
    ['backup allowed', (r) => edit(r, 'main/AndroidManifest.xml', (t) => t.replace('android:allowBackup="false"', 'android:allowBackup="true"')), /allows backup/],
    ['backup left at its default', (r) => edit(r, 'main/AndroidManifest.xml', (t) => t.replace(/\s+android:allowBackup="false"/, '')), /allows backup/],
    ['no extraction rules', (r) => edit(r, 'main/AndroidManifest.xml', (t) => t.replace(/\s+android:dataExtractionRules="[^"]*"/, '')), /no data extraction rules/],
    ['extraction rules file missing', (r) => rmSync(join(r, 'app/src/main/res/xml/data_extraction_rules.xml')), /data_extraction_rules\.xml is missing/],
    [
      'preferences go to another phone',
      (r) => edit(r, 'main/res/xml/data_extraction_rules.xml', (t) => t.replace(/(<device-transfer>[\s\S]*?)\s*<exclude domain="sharedpref" path="\." \/>/, '$1')),
      /<device-transfer> does not exclude sharedpref$/,
    ],
    [
      'the database only partly excluded from the cloud',
      (r) => edit(r, 'main/res/xml/data_extraction_rules.xml', (t) => t.replace('<exclude domain="database" path="." />', '<exclude domain="database" path="Management.db" />')),
      /<cloud-backup> does not exclude database$/,
    ],
    ['an include among the rules', (r) => edit(r, 'main/res/xml/data_extraction_rules.xml', (t) => t.replace('<cloud-backup>', '<cloud-backup>\n<include domain="file" path="kept" />')), /<cloud-backup> includes data/],
    ['no device-transfer section', (r) => edit(r, 'main/res/xml/data_extraction_rules.xml', (t) => t.replace(/<device-transfer>[\s\S]*<\/device-transfer>/, '')), /no <device-transfer> rules/],
    ['no full backup rules', (r) => edit(r, 'main/AndroidManifest.xml', (t) => t.replace(/\s+android:fullBackupContent="[^"]*"/, '')), /no full backup rules/],
    ['old versions back the files up', (r) => edit(r, 'main/res/xml/backup_rules.xml', (t) => t.replace('<exclude domain="file" path="." />', '')), /backup_rules\.xml does not exclude file$/],
    ['no network security configuration', (r) => edit(r, 'main/AndroidManifest.xml', (t) => t.replace(/\s+android:networkSecurityConfig="[^"]*"/, '')), /no network security configuration/],
    ['its file missing', (r) => rmSync(join(r, 'app/src/main/res/xml/network_security_config.xml')), /main\/res\/xml\/network_security_config\.xml is missing/],
    [
      'cleartext everywhere, as the shell tool writes for live reload',
      (r) => edit(r, 'main/res/xml/network_security_config.xml', (t) => t.replace('cleartextTrafficPermitted="false"', 'cleartextTrafficPermitted="true"')),
      /src\/main\/.*base configuration does not refuse cleartext/,
    ],
    ['a release host on HTTP', (r) => edit(r, 'main/res/xml/network_security_config.xml', (t) => t.replace('</network-security-config>', `${namedHost}\n</network-security-config>`)), /permitted for test-backoffice\.lan outside a debug build/],
    ['a release manifest permitting cleartext', (r) => write(r, 'release/AndroidManifest.xml', '<manifest><application android:usesCleartextTraffic="true" /></manifest>'), /src\/release\/AndroidManifest\.xml permits cleartext/],
    ['a release configuration permitting a host', (r) => write(r, 'release/res/xml/network_security_config.xml', allowingConfig(`<base-config cleartextTrafficPermitted="false" />\n${namedHost}`)), /src\/release\/.*outside a debug build/],
    ['a debug build with cleartext for every host', (r) => write(r, 'debug/res/xml/network_security_config.xml', allowingConfig('<base-config cleartextTrafficPermitted="true" />')), /src\/debug\/.*base configuration does not refuse cleartext/],
    ['a debug domain-config naming no host', (r) => write(r, 'debug/res/xml/network_security_config.xml', allowingConfig('<base-config cleartextTrafficPermitted="false" />\n<domain-config cleartextTrafficPermitted="true"></domain-config>')), /without naming a host/],
  ])('fail with %s', (_name, change, finding) => {
    // A new copy for each row, so that changes do not add up.
    const root = copyOfProject();
    change(root);
    const problems = androidSafetyProblems(root);
    // One matching finding is enough, and others beside it do not fail the row. The second
    // argument prints the actual findings when none matches.
    expect(problems.some((p) => finding.test(p)), problems.join('\n')).toBe(true);
  });

  // Three changes that must all stay without a finding, so they can share one copy.
  it('let a debug build name its test host on HTTP, and ignore a rule that is only a comment', () => {
    const root = copyOfProject();
    write(root, 'debug/res/xml/network_security_config.xml', allowingConfig(`<base-config cleartextTrafficPermitted="false" />\n${namedHost}`));
    // Outside the comment markers this same block in main would be reported as cleartext outside a
    // debug build.
    edit(root, 'main/res/xml/network_security_config.xml', (t) => t.replace('</network-security-config>', `<!-- ${namedHost} -->\n</network-security-config>`));
    // The test source set is skipped, whereas the same manifest under release is a finding in the
    // table above.
    write(root, 'test/AndroidManifest.xml', '<manifest><application android:usesCleartextTraffic="true" /></manifest>');
    expect(androidSafetyProblems(root)).toEqual([]);
  });
});
