// The module's real page in the development host, against the development server, in the other two
// engines a WebView may be: WebKitGTK (iOS's engine), as it comes and with its storage switches on,
// where it refuses OPFS sync access handles, and Firefox ESR. One journey each: the home screen, a
// tap that reaches the server, a reload in Arabic while the server refuses the list, a drink
// swiped away in the history, and the daily log file written wherever the engine lets the page write.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devSignIn, listDevRecords, seedRecords, setFault } from '../../devserver/dev_client';
import { createDevServer, type DevServer } from '../../devserver/dev_server';
import { serveStaticSite, type StaticSite } from '../../devhost/static_server';
import { buildDevHostSite } from '../../devhost/vite_support';
import { launchFirefox, launchWebKit, type EngineSession } from './support/engine_sessions';
import { repoRoot } from './support/vite_server';

/**
 * A route that stays in the document but is hidden does not match, so these selectors find a page
 * only while it is on show.
 */
const home = '[data-route="water"]:not([hidden])';
const history = '[data-route="waterRecord"]:not([hidden])';
const opfsRefused = 'OPFS is unavailable';

let buildDir: string;
let devServer: DevServer;
let site: StaticSite;

beforeAll(async () => {
  // The order matters: the site is given the server's address, and it can be served only once the
  // build has filled the directory.
  devServer = await createDevServer();
  buildDir = await mkdtemp(join(tmpdir(), 'qv-engines-e2e-'));
  await buildDevHostSite({ root: repoRoot, outDir: buildDir });
  site = await serveStaticSite({ root: buildDir, hostConfig: { serverUrl: devServer.url } });
});

afterAll(async () => {
  // Both servers stop before the directory is removed, since the site is served from it. The
  // optional calls and the check below allow for a beforeAll that failed early.
  await Promise.all([site?.close(), devServer?.close()]);
  if (buildDir !== undefined) await rm(buildDir, { recursive: true, force: true });
});

const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 30_000, interval: 200 });

/**
 * The callback runs inside the page and cannot see this scope, so the selector travels as an
 * argument. It gives null while nothing matches, which lets a poll try again.
 */
const textOf = (session: EngineSession, where: 'host' | 'module', selector: string) =>
  session.run(where, (css: string) => document.querySelector<HTMLElement>(css)?.innerText ?? null, selector);

const hostText = (session: EngineSession, testId: string) => textOf(session, 'host', `[data-testid="${testId}"]`);

/** The host starts the module again; it reads the account and language at start-up. */
async function restartModule(session: EngineSession): Promise<void> {
  // Taken before the click, because "ready" may still read "yes" from the module that is about to
  // go. Only a changed session together with "yes" means the new one is up.
  const before = await hostText(session, 'session');
  await session.click('host', '[data-testid="restart-module"]');
  // Yields false while the session is the old one, and the text of "ready" after that, so only a
  // new and ready module equals "yes".
  await poll(async () => (await hostText(session, 'session')) !== before && (await hostText(session, 'ready'))).toBe(
    'yes',
  );
  await poll(() => session.run('module', (css: string) => document.querySelector(css) !== null, home)).toBe(true);
}

/**
 * Lists the sync check files left in the root of OPFS; the journey expects none at its end. Where
 * the engine offers no OPFS, the list is empty.
 */
const syncCheckFiles = (session: EngineSession) =>
  session.run('module', async () => {
    if (typeof navigator.storage?.getDirectory !== 'function') return [];
    const names: string[] = [];
    const root = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
    for await (const name of root.keys()) if (name.startsWith('.opfs-sahpool-sync-check-')) names.push(name);
    return names;
  });

/** The text of the module's log files, wherever the page keeps them: OPFS, or IndexedDB where it cannot append there. */
const logFileText = (session: EngineSession) =>
  session.run('module', async () => {
    const texts: string[] = [];
    // Looks before opening, because opening a database that does not exist would create an empty
    // one, without the store read below, in the module's own storage.
    if ((await indexedDB.databases()).some((database) => database.name === 'documents')) {
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('documents');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('the documents could not be opened'));
      });
      const entries = await new Promise<{ path: string; text: string }[]>((resolve, reject) => {
        const request = database.transaction('entries').objectStore('entries').getAll();
        request.onsuccess = () => resolve(request.result as { path: string; text: string }[]);
        request.onerror = () => reject(request.error ?? new Error('the documents could not be read'));
      });
      // An open connection would block a later upgrade or deletion of the database by the module.
      database.close();
      texts.push(...entries.filter((entry) => entry.path.startsWith('/documents/logs/')).map((entry) => entry.text));
    }
    // A missing OPFS or a missing directory throws here and counts as no files, so the texts found
    // in IndexedDB are still returned.
    try {
      const root = await navigator.storage.getDirectory();
      const logs = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('logs');
      for await (const handle of (logs as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
        texts.push(await (await handle.getFile()).text());
      }
    } catch {
      // no log files in OPFS
    }
    // Empty when neither place holds a log yet, so the poll at the end of the journey goes on.
    return texts.join('');
  });

// Each entry passes a launch function rather than a session, so an engine starts only when its own
// block runs. The matcher says whether the module's log must mention the refused OPFS.
describe.each([
  {
    engine: 'WebKitGTK as it comes, without OPFS',
    launch: () => launchWebKit(),
    storageLog: expect.stringContaining(opfsRefused),
  },
  {
    engine: 'WebKitGTK with its storage switches on, refusing sync access handles',
    launch: () => launchWebKit({ features: ['FileSystem', 'AccessHandle', 'StorageAPI'] }),
    storageLog: expect.stringContaining(opfsRefused),
  },
  {
    engine: 'Firefox ESR',
    launch: () => launchFirefox(),
    storageLog: expect.not.stringContaining(opfsRefused),
  },
])('$engine', ({ launch, storageLog }) => {
  let session: EngineSession;

  beforeAll(async () => {
    session = await launch();
  });

  afterAll(async () => {
    await session?.close();
  });

  it('logs a drink on the server, keeps it through a reload in Arabic that the server refuses, and swipes it away', async () => {
    // The engines share one server, so every run signs in with a fresh address and its record
    // counts start from nothing.
    const email = `engines-${Date.now()}-${Math.random().toString(36).slice(2)}@quor-vane.test`;
    const { accountId } = await devSignIn(devServer.url, email);
    const yesterday = new Date();
    // Day 0 rolls back to the last day of the previous month, so this also holds on the first of a
    // month. Noon keeps the record well away from midnight.
    yesterday.setDate(yesterday.getDate() - 1);
    yesterday.setHours(12, 0, 0, 0);
    // Yesterday's 150 ml must stay out of today's cup: after the tap the label reads 200ml, not
    // 350ml, while the server counts two records.
    await seedRecords(devServer.url, { accountId, count: 1, amountMl: 150, endTime: yesterday.getTime() });

    await session.goto(`${site.url}/devhost/`);
    await poll(() => hostText(session, 'ready')).toBe('yes');
    await session.type('host', '[data-testid="email"]', email);
    await session.click('host', '[data-testid="sign-in"]');
    await poll(async () => (await hostText(session, 'account-id'))?.startsWith(accountId)).toBe(true);
    await restartModule(session);

    await session.click('module', `${home} .qv-water-page__add`);
    await poll(async () => (await listDevRecords(devServer.url, accountId)).total).toBe(2);
    await poll(() => textOf(session, 'module', `${home} .qv-water-cup__label`)).toBe('200ml');

    // Limited to this account and to reading the list, and never lifted in this journey, so what
    // the module shows after the restart cannot come from a fresh list.
    await setFault(devServer.url, { accountId, status: 500, paths: ['/app/water/record/page'], methods: ['GET'] });
    await session.run(
      'host',
      (code: string) => {
        const picker = document.querySelector<HTMLSelectElement>('[data-testid="language"]');
        if (picker === null) throw new Error('the host has no language picker');
        picker.value = code;
        // Setting the value from script fires no event, so the change is announced by hand; it
        // bubbles, to reach a listener placed higher up as well.
        picker.dispatchEvent(new Event('change', { bubbles: true }));
      },
      'ar',
    );
    await restartModule(session);
    await poll(() => session.run('module', () => document.documentElement.dir)).toBe('rtl');
    await poll(() => textOf(session, 'module', `${home} .qv-water-cup__label`)).toBe('200ml');

    // The label is the Arabic one, so the click also depends on the new language having reached
    // the home screen.
    await session.click('module', `${home} button[aria-label="جميع السجلات"]`);
    const rows = () =>
      session.run('module', (css: string) => document.querySelectorAll(css).length, `${history} .qv-record-row`);
    // Yesterday's record and today's tap are both listed although the server still refuses the
    // list.
    await poll(rows).toBe(2);
    // Towards the start side, which is the right in Arabic.
    await session.drag('module', `${history} .qv-swipe-row`, 0.3, 0.4);
    // Matches only a row that the swipe has left open, so a drag that failed to open one cannot
    // lead to a deletion.
    await session.click('module', `${history} [data-state="open"] > button[aria-label="حذف"]`);
    await poll(rows).toBe(1);
    // The row leaves the screen first; the server's total then falls from 2 to 1 once the deletion
    // reaches it.
    await poll(async () => (await listDevRecords(devServer.url, accountId)).total).toBe(1);

    const log = await hostText(session, 'log');
    expect(log).toEqual(storageLog);
    // Any of the four outcomes will do, since engines differ in what they grant; the line itself
    // must be there.
    expect(log).toMatch(/INFO +\[COMMON\] +持久存储 (persisted|granted|refused|not-offered): /);
    expect(await syncCheckFiles(session)).toEqual([]);
    // The logger writes 50 lines at a time; each language push from the host logs a few.
    for (let push = 0; push < 25; push++) await session.click('host', '[data-testid="push-language"]');
    // Polled, because the file is written some time after the clicks that fill up the batch.
    await poll(() => logFileText(session)).toContain('应用启动');
  });
});
