// The stand-in relay's nginx as processes: whatever happened to its master,
// the stand-in's shutdown leaves no process of the run behind.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startNginx } from '../../tools/stand-in/relay/nginx';
import { makeCertificate } from '../support/tls-certificate';
import { waitFor } from '../support/turns';

/**
 * Set once in before() and shared by the tests. Each test makes its own run folder inside it, so
 * the one recursive removal in after() clears those too.
 */
let folder: string;
let certPath: string;
let keyPath: string;

before(() => {
  folder = mkdtempSync(join(tmpdir(), 'sonvera-nginx-'));
  const cert = makeCertificate(['push-a.sonvera.test']);
  certPath = join(folder, 'cert.pem');
  keyPath = join(folder, 'key.pem');
  writeFileSync(certPath, cert.cert);
  writeFileSync(keyPath, cert.key);
});
after(() => rmSync(folder, { recursive: true, force: true }));

interface Proc {
  pid: number;
  ppid: number;
  state: string;
}

/**
 * Takes one snapshot of /proc, so it needs Linux. Processes may start or end while the loop runs;
 * one whose stat file can't be read any more is left out.
 */
function processes(): Proc[] {
  const list: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or parentheses, so the
      // cut starts after the last one. "42 (nginx) S 7 ..." leaves "S 7 ...", giving state S and
      // parent 7.
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      list.push({ pid: Number(name), ppid: Number(ppid), state });
    } catch {
      // gone meanwhile
    }
  }
  return list;
}

/** The run's master (its command line names the run's configuration) and the workers it forked. */
function nginxOf(dir: string): { master: number; workers: number[] } {
  // The run folder comes from mkdtempSync, so this path is unique and the nginx of another run on
  // the machine does not match.
  const config = join(dir, 'nginx.conf');
  const all = processes();
  const master = all.find((p) => {
    try {
      return readFileSync(`/proc/${p.pid}/cmdline`, 'utf8').includes(config);
    } catch {
      // The process may have ended since the snapshot; that counts as no match and the search goes
      // on.
      return false;
    }
  });
  assert.ok(master, 'the master runs');
  // Workers are found by their parent's id, so this must be called while the master lives: an
  // orphaned worker gets another parent and could no longer be told from other processes.
  return { master: master.pid, workers: all.filter((p) => p.ppid === master.pid).map((p) => p.pid) };
}

/** Processes of the list still running (an ended process nobody has reaped yet is a zombie, not running). */
function running(pids: number[]): number[] {
  // Takes a new snapshot on each call, so waitFor can poll it.
  return processes()
    .filter((p) => pids.includes(p.pid) && p.state !== 'Z' && p.state !== 'X')
    .map((p) => p.pid);
}

describe('stopping the relay nginx', () => {
  const cases: { what: string; before?: (master: number) => Promise<void> }[] = [
    { what: 'a plain shutdown' },
    {
      what: 'a shutdown after its master was killed',
      before: async (master) => {
        // SIGKILL can't be caught, so the master gets no chance to end its workers itself. The
        // wait makes sure stop() meets a master that is already gone.
        process.kill(master, 'SIGKILL');
        await waitFor(() => running([master]).length === 0, 'the master to end');
      },
    },
  ];
  for (const row of cases) {
    test(`${row.what} leaves no nginx process of the run`, async () => {
      const dir = mkdtempSync(join(folder, 'run-'));
      const nginx = await startNginx({ dir, certPath, keyPath, hookBase: 'http://127.0.0.1:9/x', record: false }, () => {});
      const { master, workers } = nginxOf(dir);
      assert.ok(workers.length >= 1, 'a worker runs');
      try {
        await row.before?.(master);
        await nginx.stop();
        assert.deepEqual(running([master, ...workers]), []);
      } finally {
        // After a failed assertion this ends whatever is left, so no nginx outlives the test;
        // after a pass the list is empty.
        for (const pid of running([master, ...workers])) process.kill(pid, 'SIGKILL');
      }
    });
  }

  test('a master that dies takes its workers with it, before any shutdown', async () => {
    const dir = mkdtempSync(join(folder, 'run-'));
    const lines: string[] = [];
    const nginx = await startNginx({ dir, certPath, keyPath, hookBase: 'http://127.0.0.1:9/x', record: false }, (line) => lines.push(line));
    const { master, workers } = nginxOf(dir);
    try {
      process.kill(master, 'SIGKILL');
      // stop() has not been called yet, so the workers must end without its help.
      await waitFor(() => running([master, ...workers]).length === 0, 'the workers to end with their master');
      assert.match(lines.join('\n'), /relay nginx exited \(SIGKILL\)/);
    } finally {
      for (const pid of running([master, ...workers])) process.kill(pid, 'SIGKILL');
      await nginx.stop();
    }
  });
});
