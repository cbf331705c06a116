// The service's web pages that the client opens in the system browser:
// "/purchase.html" (registration with "register=1", otherwise a top-up of test
// minutes) and "/privacy.html". Static files from pages/, with one script and
// one style sheet under "/stand-in/", all under a policy that allows nothing
// but this origin's script, style and calls.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { accountWithPassword, emailAndPassword } from './accounts';
import { HttpError } from './http';
import type { Route } from './router';
import type { Service } from './store';
import { objectBody } from './validate';

export const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'";

const FOLDER = join(__dirname, 'pages');

/** Served path → file in pages/ and its type. Nothing else is served from the folder. */
const FILES = new Map([
  ['/purchase.html', { file: 'purchase.html', type: 'text/html; charset=utf-8' }],
  ['/privacy.html', { file: 'privacy.html', type: 'text/html; charset=utf-8' }],
  ['/stand-in/pages.js', { file: 'pages.js', type: 'text/javascript; charset=utf-8' }],
  ['/stand-in/pages.css', { file: 'pages.css', type: 'text/css; charset=utf-8' }],
]);

export const MAX_TOP_UP_MINUTES = 600;

/** Answers a GET or HEAD of one of the pages' files; false when the request is not one. */
export function sendPageFile(req: IncomingMessage, res: ServerResponse, path: string): boolean {
  const entry = FILES.get(path);
  if (!entry || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
  // Read on every request, so edits show without a restart; the files are a few kilobytes.
  const body = readFileSync(join(FOLDER, entry.file));
  res.writeHead(200, {
    'Content-Type': entry.type,
    'Content-Length': body.length,
    'Content-Security-Policy': PAGE_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}

/**
 * The purchase page's top-up: with the account's own e-mail and password, adds
 * test minutes, which pay off a debt first. `settle` charges running sessions
 * up to now, so the minutes count from this moment.
 */
export function pageRoutes(service: Service, settle: () => void): Route[] {
  return [
    {
      method: 'POST',
      pattern: '/stand-in/top-up',
      async handler(ctx) {
        const fields = objectBody(await ctx.json());
        const { identifier, password } = emailAndPassword(fields);
        const { minutes } = fields;
        if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < 1 || minutes > MAX_TOP_UP_MINUTES) {
          throw new HttpError(400, `测试时长须为 1 到 ${MAX_TOP_UP_MINUTES} 之间的整数分钟。`);
        }
        const { id } = await accountWithPassword(service, identifier, password);
        settle();
        const account = service.db.prepare('SELECT balance_ms, owed_ms FROM accounts WHERE id = ?').get(id) as { balance_ms: number; owed_ms: number };
        const added = minutes * 60_000;
        const paid = Math.min(added, account.owed_ms);
        const balance = account.balance_ms + added - paid;
        const owed = account.owed_ms - paid;
        service.db.prepare('UPDATE accounts SET balance_ms = ?, owed_ms = ? WHERE id = ?').run(balance, owed, id);
        service.log(`test minutes for ${identifier}: +${minutes} (balance ${balance} ms, owed ${owed} ms)`);
        return { ok: true, si_balance_ms: balance, owed_ms: owed };
      },
    },
  ];
}
