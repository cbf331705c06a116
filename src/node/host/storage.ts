// The two storage areas of the host: `local`, persisted encrypted in the vault
// "account.vault", and `session`, in memory for the life of the process.
//
// Values are kept as their JSON text: what a page reads back is exactly what
// the vault holds, nobody can change a stored value through a reference, and
// the size of an area is the sum of its texts.
import { copyFile, lstat, open, rename, rm, rmdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecretStore } from '../engine/port';

export interface StorageDeps {
  secrets: SecretStore;
  userDataPath: string;
  /** Store packages carry no installer language file. */
  isStorePackage: boolean;
  log: (message: string, detail?: unknown) => void;
  /** Called after `uiLanguage` changed on disk; the host tells every trusted page ("sonvera:language"). */
  onLanguageChanged: (value: string) => void;
}

export type StorageArea = 'local' | 'session';
export type StorageOperation = 'get' | 'set' | 'remove';

export const VAULT_FILE = 'account.vault';
export const INSTALLER_LANGUAGE_FILE = 'installer-language.txt';
export const AREA_LIMIT_BYTES = 8 * 1024 * 1024;
export const ALLOWED_LOCAL_KEYS: ReadonlySet<string> = new Set([
  'serverUrl',
  'deviceId',
  'accessToken',
  'refreshToken',
  'expiresAt',
  'token',
  'source',
  'target',
  'siPreviewResultsV1',
  'uiLanguage',
  'subtitleDisplay',
]);
export const UI_LANGUAGES: ReadonlySet<string> = new Set(['system', 'zh-CN', 'en']);
export const UNREADABLE_VAULT_WARNING = '原登录信息无法恢复，请重新登录。原加密文件已保留。';

// A vault we wrote is at most the area limit plus the cipher's overhead.
const VAULT_READ_LIMIT_BYTES = 2 * AREA_LIMIT_BYTES;
// The platform's asynchronous decryption may wait on the operating system; start-up must not.
const ASYNC_DECRYPT_TIMEOUT_MS = 30000;
const INSTALLER_LANGUAGE_READ_LIMIT_BYTES = 1024;
const INSTALLER_LANGUAGES: Readonly<Record<string, string>> = { '1033': 'en', '2052': 'zh-CN' };

const AREA_INVALID = '存储区域无效。';
const ITEM_INVALID = '配置项目无效。';
const AREA_FULL = '本机配置空间不足。';
const ENCRYPTION_UNAVAILABLE = 'Windows 凭据保护不可用。';
const OPERATION_UNSUPPORTED = '客户端操作不受支持。';

/** key → JSON text of the value. */
type Area = Map<string, string>;
/** key → JSON text of the new value, or undefined to remove the key. */
type Change = Map<string, string | undefined>;

export class Storage {
  private readonly deps: StorageDeps;
  private readonly vaultPath: string;
  private local: Area = new Map();
  private ephemeral: Area = new Map();
  private queue: Promise<void> = Promise.resolve();
  private warning = '';

  constructor(deps: StorageDeps) {
    this.deps = deps;
    this.vaultPath = join(deps.userDataPath, VAULT_FILE);
  }

  /** "" unless the vault could not be read at start-up. */
  get startupWarning(): string {
    return this.warning;
  }

  /** Loads the persistent area from the vault; an unreadable vault is kept aside and the area starts empty. */
  async load(): Promise<void> {
    let sealed: Buffer;
    try {
      sealed = await readCapped(this.vaultPath, VAULT_READ_LIMIT_BYTES);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      return this.vaultUnreadable();
    }
    const area = parseArea(() => this.deps.secrets.decrypt(sealed)) ?? (await parseAreaAsync(() => this.decryptAsync(sealed)));
    if (!area) return this.vaultUnreadable();
    // Only what a write could have stored is taken: the allowed keys, and an
    // interface language that is one of the settings.
    const kept = allowedEntries(area);
    if (kept.size < area.size) this.deps.log('Dropped settings the vault may not hold', { dropped: area.size - kept.size });
    // An area over the limit could never be written again, so every later
    // change would fail: it is set aside like an unreadable vault.
    if (!fitsLimit(areaText(kept))) {
      this.deps.log('The settings vault is larger than the settings area may be');
      return this.vaultUnreadable();
    }
    this.local = kept;
  }

  /**
   * Applies the language chosen in the installer, once. Does nothing for store
   * packages, so the caller may call it unconditionally.
   */
  async consumeInstallerLanguage(): Promise<void> {
    if (this.deps.isStorePackage) return;
    const path = join(this.deps.userDataPath, INSTALLER_LANGUAGE_FILE);
    let text: string;
    try {
      text = (await readCapped(path, INSTALLER_LANGUAGE_READ_LIMIT_BYTES)).toString('utf8').trim();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.logInstallerFailure(error);
      return;
    }
    const language = INSTALLER_LANGUAGES[text];
    if (!language) return;
    try {
      if (this.read('local', 'uiLanguage') !== language) await this.store('local', 'set', { uiLanguage: language });
      await rm(path);
    } catch (error) {
      this.logInstallerFailure(error);
      // The file stays, so the next start tries again; this run uses the language anyway.
      this.local = new Map(this.local).set('uiLanguage', JSON.stringify(language));
    }
  }

  /**
   * "storage:get", "storage:set", "storage:remove". Every argument comes from a
   * page. "get" answers from memory at once; "set" and "remove" resolve when
   * the change is in memory and, for `local`, in the vault.
   */
  async store(area: unknown, operation: StorageOperation, argument: unknown): Promise<unknown> {
    if (area !== 'local' && area !== 'session') throw new Error(AREA_INVALID);
    if (operation === 'get') return this.get(area, argument);
    if (operation !== 'set' && operation !== 'remove') throw new Error(OPERATION_UNSUPPORTED);
    const change = operation === 'set' ? setChange(argument) : removeChange(argument);
    if (area === 'local') checkLocalChange(change);
    return this.enqueue(() => (area === 'local' ? this.writeLocal(change) : this.writeSession(change)));
  }

  /** Host-internal read of one key; undefined when absent. */
  read(area: StorageArea, key: string): unknown {
    const text = this.areaOf(area).get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }

  private get(area: StorageArea, argument: unknown): Record<string, unknown> {
    const stored = this.areaOf(area);
    const result: Record<string, unknown> = {};
    const put = (key: string, value: unknown) => {
      // defineProperty, so a key such as "__proto__" is an ordinary entry
      if (value !== undefined) Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true });
    };
    const storedValue = (key: string) => {
      const text = stored.get(key);
      return text === undefined ? undefined : JSON.parse(text);
    };
    if (argument === undefined || argument === null) {
      for (const key of stored.keys()) put(key, storedValue(key) ?? undefined);
    } else if (typeof argument === 'string') {
      put(argument, storedValue(argument) ?? undefined);
    } else if (Array.isArray(argument)) {
      for (const key of argument) if (typeof key === 'string') put(key, storedValue(key) ?? undefined);
    } else if (typeof argument === 'object') {
      const defaults = argument as Record<string, unknown>;
      for (const key of Object.keys(defaults)) put(key, storedValue(key) ?? defaults[key]);
    } else {
      throw new Error(ITEM_INVALID);
    }
    return result;
  }

  private areaOf(area: StorageArea): Area {
    return area === 'local' ? this.local : this.ephemeral;
  }

  /** One queue for both areas: writes run one at a time in arrival order, and a failed write does not hold up the next. */
  private enqueue(write: () => Promise<void>): Promise<void> {
    const run = this.queue.then(write);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async writeSession(change: Change): Promise<void> {
    const next = applyChange(this.ephemeral, change);
    checkSize(areaText(next));
    this.ephemeral = next;
  }

  private async writeLocal(change: Change): Promise<void> {
    const next = applyChange(this.local, change);
    const text = areaText(next);
    checkSize(text);
    const sealed = this.seal(text);
    try {
      await this.writeVault(sealed);
    } catch (error) {
      // The system's wording (and the folder's path) mean nothing to the
      // user; the developer gets the code.
      this.deps.log('Could not write the settings vault', fileErrorDetail(error));
      throw new Error(AREA_FULL);
    }
    const previousLanguage = this.local.get('uiLanguage');
    this.local = next;
    const language = next.get('uiLanguage');
    if (language === previousLanguage) return;
    try {
      this.deps.onLanguageChanged(language === undefined ? 'system' : (JSON.parse(language) as string));
    } catch (error) {
      this.deps.log('Could not announce the interface language', error);
    }
  }

  private seal(text: string): Buffer {
    if (!this.deps.secrets.isAvailable()) throw new Error(ENCRYPTION_UNAVAILABLE);
    try {
      return this.deps.secrets.encrypt(text);
    } catch {
      throw new Error(ENCRYPTION_UNAVAILABLE);
    }
  }

  /**
   * Writes the whole vault beside the old one and renames it over: a crash at
   * any moment leaves either the old or the new vault, never a mix.
   */
  private async writeVault(sealed: Buffer): Promise<void> {
    const temporary = `${this.vaultPath}.tmp`;
    await this.clearTemporary(temporary);
    try {
      // Created afresh and exclusively: never through a link, never with an old mode.
      const file = await open(temporary, 'wx', 0o600);
      try {
        await file.chmod(0o600);
        await file.writeFile(sealed);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temporary, this.vaultPath);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    await syncFolder(this.deps.userDataPath);
  }

  /**
   * Removes what a crash or someone else left at the temporary path: a file,
   * a link (not what it points to), an empty folder. A folder with content is
   * moved aside rather than deleted, so nothing in it is lost.
   */
  private async clearTemporary(temporary: string): Promise<void> {
    let info;
    try {
      info = await lstat(temporary);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    if (!info.isDirectory()) return unlink(temporary);
    try {
      await rmdir(temporary);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
      await rename(temporary, `${temporary}.aside-${Date.now()}`);
      this.deps.log('Moved a folder in the way of the settings vault aside');
    }
  }

  private async decryptAsync(sealed: Buffer): Promise<string> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('Vault decryption timed out')), ASYNC_DECRYPT_TIMEOUT_MS);
      timer.unref();
    });
    try {
      return await Promise.race([this.deps.secrets.decryptAsync(sealed), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async vaultUnreadable(): Promise<void> {
    this.local = new Map();
    this.warning = UNREADABLE_VAULT_WARNING;
    try {
      await copyFile(this.vaultPath, `${this.vaultPath}.unreadable-${Date.now()}`);
    } catch (error) {
      this.deps.log('Could not keep a copy of the unreadable vault', errorCode(error));
    }
  }

  private logInstallerFailure(error: unknown): void {
    this.deps.log('Could not persist or consume installer language', errorCode(error));
  }
}

function setChange(argument: unknown): Change {
  if (typeof argument !== 'object' || argument === null || Array.isArray(argument)) throw new Error(ITEM_INVALID);
  const change: Change = new Map();
  for (const [key, value] of Object.entries(argument)) change.set(key, value === undefined ? undefined : jsonText(value));
  return change;
}

function removeChange(argument: unknown): Change {
  const keys = typeof argument === 'string' ? [argument] : argument;
  if (!Array.isArray(keys) || !keys.every((key) => typeof key === 'string')) throw new Error(ITEM_INVALID);
  return new Map(keys.map((key: string) => [key, undefined]));
}

function checkLocalChange(change: Change): void {
  for (const [key, text] of change) {
    if (!ALLOWED_LOCAL_KEYS.has(key)) throw new Error(ITEM_INVALID);
    if (key === 'uiLanguage' && text !== undefined) {
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'string' || !UI_LANGUAGES.has(value)) throw new Error(ITEM_INVALID);
    }
  }
}

/** The JSON text of a value; a value that has none (a function, a cycle, a BigInt) is refused. */
function jsonText(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    throw new Error(ITEM_INVALID);
  }
  if (text === undefined) throw new Error(ITEM_INVALID);
  return text;
}

function applyChange(area: Area, change: Change): Area {
  const next = new Map(area);
  for (const [key, text] of change) {
    if (text === undefined) next.delete(key);
    else next.set(key, text);
  }
  return next;
}

function areaText(area: Area): string {
  const entries: string[] = [];
  for (const [key, text] of area) entries.push(`${JSON.stringify(key)}:${text}`);
  return `{${entries.join(',')}}`;
}

function fitsLimit(text: string): boolean {
  return Buffer.byteLength(text, 'utf8') <= AREA_LIMIT_BYTES;
}

function checkSize(text: string): void {
  if (!fitsLimit(text)) throw new Error(AREA_FULL);
}

/** The entries of a loaded area that a write would have accepted. */
function allowedEntries(area: Area): Area {
  const kept: Area = new Map();
  for (const [key, text] of area) {
    if (!ALLOWED_LOCAL_KEYS.has(key)) continue;
    if (key === 'uiLanguage') {
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'string' || !UI_LANGUAGES.has(value)) continue;
    }
    kept.set(key, text);
  }
  return kept;
}

/** The area held in a decrypted vault text, or undefined when the text is not a JSON object. */
function parseArea(decrypt: () => string): Area | undefined {
  try {
    return areaFromJson(decrypt());
  } catch {
    return undefined;
  }
}

async function parseAreaAsync(decrypt: () => Promise<string>): Promise<Area | undefined> {
  try {
    return areaFromJson(await decrypt());
  } catch {
    return undefined;
  }
}

function areaFromJson(text: string): Area | undefined {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return new Map(Object.entries(value).map(([key, entry]) => [key, JSON.stringify(entry)]));
}

/** Reads a whole file, refusing one larger than `limit` bytes. */
async function readCapped(path: string, limit: number): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    if (size > limit) throw Object.assign(new Error('File too large'), { code: 'EFBIG' });
    return await file.readFile();
  } finally {
    await file.close();
  }
}

/** Makes a rename durable; folders cannot be opened for this on every platform, so failure is ignored. */
async function syncFolder(path: string): Promise<void> {
  try {
    const folder = await open(path, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  } catch {
    // best effort
  }
}

/** What a developer needs of a file error: its code and the call, not the path. */
function fileErrorDetail(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const { code, syscall } = error as NodeJS.ErrnoException;
  return { code: code ?? error.name, syscall };
}

function errorCode(error: unknown): unknown {
  if (error instanceof Error) return (error as NodeJS.ErrnoException).code ?? error.name;
  return error;
}
