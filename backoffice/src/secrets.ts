// Secrets the back office makes for itself on first start and keeps in its data folder, readable
// by its own user only: the password-encryption key and the FTP account's password.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const KEY_FILE = 'secret.key';
export const FTP_SECRET_FILE = 'ftp.secret';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

function readOrCreate(file: string, make: () => Buffer): Buffer {
  mkdirSync(join(file, '..'), { recursive: true });
  if (!existsSync(file)) {
    try {
      writeFileSync(file, make(), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // Another process made it between the check and the write; read theirs.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  chmodSync(file, 0o600);
  return readFileSync(file);
}

/** The 32-byte key of the password endpoint. A damaged key file stops the start. */
export function loadEncryptionKey(dataDir: string): Buffer {
  const key = readOrCreate(join(dataDir, KEY_FILE), () => randomBytes(KEY_BYTES));
  if (key.length !== KEY_BYTES) throw new Error(`${KEY_FILE} does not hold a ${KEY_BYTES}-byte key.`);
  return key;
}

/** The FTP account's password, a random text. */
export function loadFtpPassword(dataDir: string): string {
  const text = readOrCreate(join(dataDir, FTP_SECRET_FILE), () => Buffer.from(randomBytes(24).toString('base64url')))
    .toString('utf8')
    .trim();
  if (text.length < 16) throw new Error(`${FTP_SECRET_FILE} holds no usable password.`);
  return text;
}

/** AES-256-GCM; the result is base64 of iv | tag | ciphertext. */
export function encryptText(key: Buffer, plain: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

/** The inverse of encryptText; throws when the text was not made with this key. */
export function decryptText(key: Buffer, data: string): string {
  const raw = Buffer.from(data, 'base64');
  if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('The encrypted text is too short.');
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
  decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
}
