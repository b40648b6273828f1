import { execFile, execFileSync } from 'node:child_process';
import { chownSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Debian's PostgreSQL binaries (the newest version installed), or undefined without them. */
export function findPostgresBin(): string | undefined {
  const base = '/usr/lib/postgresql';
  let versions: string[];
  try {
    versions = readdirSync(base).filter((name) => /^\d+$/.test(name));
  } catch {
    return undefined;
  }
  const newest = versions.sort((a, b) => Number(a) - Number(b)).at(-1);
  return newest ? path.join(base, newest, 'bin') : undefined;
}

/**
 * A PostgreSQL cluster of a test's own, in a temporary folder on a loopback port of its own, which
 * the test may stop and start at will without touching the cluster other tests share.
 */
export class PostgresCluster {
  private constructor(
    private readonly bin: string,
    private readonly dir: string,
    readonly port: number,
  ) {}

  /** A superuser's URL of the cluster's `postgres` database. */
  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  static async create(bin: string, port: number): Promise<PostgresCluster> {
    const dir = mkdtempSync(path.join(tmpdir(), 'hx-pg-own-'));
    // PostgreSQL refuses to run as root: the cluster then belongs to the postgres user.
    if (userInfo().uid === 0) {
      const owner = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
      chownSync(dir, owner, owner);
    }
    const cluster = new PostgresCluster(bin, dir, port);
    await cluster.run('initdb', ['-D', cluster.data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8']);
    await cluster.start();
    return cluster;
  }

  private get data() {
    return path.join(this.dir, 'data');
  }

  private async run(tool: string, args: string[]) {
    const command = path.join(this.bin, tool);
    const [file, fullArgs] =
      userInfo().uid === 0 ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
    await run(file, fullArgs);
  }

  start() {
    const options = `-c listen_addresses=127.0.0.1 -p ${this.port} -k ${this.dir} -c fsync=off`;
    return this.run('pg_ctl', [
      '-D',
      this.data,
      '-l',
      path.join(this.dir, 'server.log'),
      '-w',
      '-o',
      options,
      'start',
    ]);
  }

  /** As an operator's fast shutdown: open connections are ended at once. */
  stop() {
    return this.run('pg_ctl', ['-D', this.data, '-m', 'fast', '-w', 'stop']);
  }

  async remove() {
    await this.stop().catch(() => undefined);
    rmSync(this.dir, { recursive: true, force: true });
  }
}
