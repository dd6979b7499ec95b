/*
 * Runs the cluster helpers against a real server: its address and port, creating and dropping
 * databases, refused names, and a stop that leaves nothing behind. One cluster, started in
 * `beforeAll`, serves every test but the last, which starts its own because it ends the server it
 * examines. Without installed server binaries the whole suite is skipped.
 */
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createDatabase,
  dropDatabase,
  findPostgresBinaries,
  startPostgresCluster,
  type PostgresCluster,
} from './postgres-cluster.ts';

async function currentDatabase(url: string): Promise<string | undefined> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>('SELECT current_database() AS name');
    return rows[0]?.name;
  } finally {
    await client.end();
  }
}

/** The server's process and the processes it started, read from /proc. */
function serverProcesses(dir: string): number[] {
  // The first line of postmaster.pid is the main process's pid. The server removes the file when
  // it shuts down, so this must run before `stop`.
  const postmaster = Number(fs.readFileSync(path.join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        // The parent's pid is the fourth field, after the name in parentheses.
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The name may itself hold spaces or parentheses, hence the last ')': "12 (a b) S 7 ..."
        // leaves "S 7 ...", whose second field is 7.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
      } catch {
        // A process can end between the listing and the read; it then counts as no child.
        return false;
      }
    })
    .map(Number);
  return [postmaster, ...children];
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM means the process exists but belongs to another user, as the server does when the
    // tests run as root.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

describe.skipIf(!findPostgresBinaries())('a throwaway PostgreSQL cluster', () => {
  let cluster: PostgresCluster;

  beforeAll(async () => {
    cluster = await startPostgresCluster();
  }, 60_000);

  afterAll(async () => {
    await cluster?.stop();
  });

  it('listens on its own port on 127.0.0.1', () => {
    expect(cluster.adminUrl).toBe(`postgres://postgres@127.0.0.1:${cluster.port}/postgres`);
    expect(cluster.port).not.toBe(5432);
  });

  it('creates databases side by side, each reachable at the address it returns', async () => {
    const names = ['first_db', 'second_db', 'third_db', 'fourth_db'];
    const urls = await Promise.all(names.map((name) => createDatabase(cluster.adminUrl, name)));
    expect(await Promise.all(urls.map(currentDatabase))).toEqual(names);
  });

  it('drops a database even while a session is still connected to it', async () => {
    const url = await createDatabase(cluster.adminUrl, 'held_open');
    const session = new pg.Client({ connectionString: url });
    // The forced drop cuts this session, and an 'error' event without a handler would throw in the
    // test process.
    session.on('error', () => undefined);
    await session.connect();
    try {
      await dropDatabase(cluster.adminUrl, 'held_open');
      await expect(currentDatabase(url)).rejects.toThrow(/does not exist/);
    } finally {
      await session.end().catch(() => undefined);
    }
  });

  it.each(['Upper', 'semi;colon', 'x; DROP DATABASE postgres', 'quote"d', '', 'space d'])(
    'refuses the database name %j',
    async (name) => {
      await expect(createDatabase(cluster.adminUrl, name)).rejects.toThrow(/not a database name/);
      await expect(dropDatabase(cluster.adminUrl, name)).rejects.toThrow(/not a database name/);
    },
  );

  it('stops without leaving a process or its folder behind', async () => {
    const own = await startPostgresCluster();
    const processes = serverProcesses(own.dir);
    // Proves that child processes were found too, so the check after `stop` covers more than the
    // main process.
    expect(processes.length).toBeGreaterThan(1);
    await own.stop();
    expect(processes.filter(isRunning)).toEqual([]);
    expect(fs.existsSync(own.dir)).toBe(false);
    // A second call returns the first one's promise, so it must resolve although the folder is
    // gone.
    await own.stop();
  }, 60_000);
});
