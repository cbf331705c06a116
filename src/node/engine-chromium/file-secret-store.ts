// String encryption for engines without an operating-system facility (the test
// engine on Linux): AES-256-GCM under a random key kept in an owner-only file.
//
// Sealed format: 12-byte IV, then the ciphertext, then the 16-byte GCM tag.
// Any change to the sealed bytes, including truncation, fails decryption.
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import { closeSync, fstatSync, fsyncSync, linkSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { SecretStore } from '../engine/port';

export const SECRET_KEY_FILE = 'vault.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class FileSecretStore implements SecretStore {
  private readonly keyPath: string;
  private key: Buffer | undefined;

  /** `folder` holds the key file; it must exist. */
  constructor(folder: string) {
    this.keyPath = join(folder, SECRET_KEY_FILE);
  }

  isAvailable(): boolean {
    try {
      this.loadKey();
      return true;
    } catch {
      return false;
    }
  }

  encrypt(text: string): Buffer {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.loadKey(), iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, body, cipher.getAuthTag()]);
  }

  decrypt(data: Buffer): string {
    if (!Buffer.isBuffer(data) || data.length < IV_BYTES + TAG_BYTES) throw new Error('Sealed data is too short');
    const decipher = createDecipheriv('aes-256-gcm', this.loadKey(), data.subarray(0, IV_BYTES));
    decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
    return Buffer.concat([decipher.update(data.subarray(IV_BYTES, data.length - TAG_BYTES)), decipher.final()]).toString('utf8');
  }

  async decryptAsync(data: Buffer): Promise<string> {
    return this.decrypt(data);
  }

  private loadKey(): Buffer {
    if (this.key) return this.key;
    this.key = readKey(this.keyPath) ?? createKey(this.keyPath);
    return this.key;
  }
}

/** The key, or undefined when there is no key file yet. A key file of any other size is an error. */
function readKey(path: string): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    if (fstatSync(fd).size !== KEY_BYTES) throw new Error('The key file is damaged');
    const key = Buffer.alloc(KEY_BYTES);
    if (readSync(fd, key, 0, KEY_BYTES, 0) !== KEY_BYTES) throw new Error('The key file is damaged');
    return key;
  } finally {
    closeSync(fd);
  }
}

/**
 * The key is written completely to a private temporary file and then linked to
 * its name: the link is the exclusive create, so a process killed half-way never
 * leaves a short key behind, and of two racing processes one wins and the
 * other reads the winner's key.
 */
function createKey(path: string): Buffer {
  const key = randomBytes(KEY_BYTES);
  const temporary = `${path}.${randomUUID()}.tmp`;
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, key);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temporary, path);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const existing = readKey(path);
    if (!existing) throw error;
    return existing;
  } finally {
    rmSync(temporary, { force: true });
  }
}
