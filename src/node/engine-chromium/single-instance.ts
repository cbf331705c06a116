// Single-instance lock: an exclusively created lock file in the user data folder
// holding the owner's process id, and a local socket on which a second start
// tells the running instance to come forward.
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const LOCK_FILE = 'sonvera.lock';
const NOTIFY_TIMEOUT_MS = 2000;

export class SingleInstanceLock {
  private readonly lockPath: string;
  private readonly socketPath: string;
  private server: Server | undefined;
  private held = false;
  /** Resolves when a second start has finished telling the running instance. */
  notified: Promise<void> = Promise.resolve();

  constructor(folder: string) {
    this.lockPath = join(folder, LOCK_FILE);
    // Socket paths are short-limited; the folder's hash keeps the name short and per folder.
    const tag = createHash('sha256').update(folder).digest('hex').slice(0, 16);
    this.socketPath = join(tmpdir(), `sonvera-${tag}.sock`);
    mkdirSync(folder, { recursive: true });
  }

  /** Takes the lock, or tells the holder about this start and returns false. */
  acquire(onSecondInstance: () => void): boolean {
    if (this.held) return true;
    // A lock left by a process that no longer runs is taken over, once.
    for (let attempt = 0; attempt < 2; attempt++) {
      if (this.tryCreate()) {
        this.held = true;
        this.listen(onSecondInstance);
        return true;
      }
      const holder = this.holderPid();
      if (holder !== undefined && isRunning(holder)) {
        this.notified = this.notifyHolder();
        return false;
      }
      rmSync(this.lockPath, { force: true });
    }
    return false;
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = undefined;
    rmSync(this.lockPath, { force: true });
  }

  private tryCreate(): boolean {
    let fd: number;
    try {
      fd = openSync(this.lockPath, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
    try {
      writeSync(fd, String(process.pid));
    } finally {
      closeSync(fd);
    }
    return true;
  }

  private holderPid(): number | undefined {
    try {
      const pid = Number(readFileSync(this.lockPath, 'utf8').slice(0, 32).trim());
      return Number.isInteger(pid) && pid > 0 ? pid : undefined;
    } catch {
      return undefined;
    }
  }

  private listen(onSecondInstance: () => void): void {
    rmSync(this.socketPath, { force: true });
    const server = createServer((socket) => {
      socket.destroy();
      onSecondInstance();
    });
    server.on('error', () => server.close());
    server.listen(this.socketPath);
    server.unref();
    this.server = server;
  }

  private notifyHolder(): Promise<void> {
    return new Promise((resolve) => {
      const socket = connect(this.socketPath);
      const done = () => {
        socket.destroy();
        resolve();
      };
      socket.setTimeout(NOTIFY_TIMEOUT_MS, done);
      socket.on('connect', () => socket.end());
      socket.on('close', done);
      socket.on('error', done);
    });
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
