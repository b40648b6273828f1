import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { e2ePorts } from './ports';

const root = fileURLToPath(new URL('..', import.meta.url));
/** The module as the journeys' system builds it (e2e/system.mjs). */
export const e2eModuleDir = join(root, 'dist', 'e2e', 'module');

// Drives the native WebKit host (host/webkit/host.js) through its line protocol (host/webkit/control.js):
// commands on its stdin, events on its stdout, one JSON object per line.
export interface HostEvent {
  event: string;
  [key: string]: unknown;
}

export interface WebKitHost {
  events: HostEvent[];
  /** Resolves with the first event, from `from` on, that `matches`; fails after `timeout` ms. */
  waitFor(
    matches: (event: HostEvent) => boolean,
    options?: { from?: number; timeout?: number },
  ): Promise<HostEvent>;
  /** Runs `body` as an async function in the module's page and resolves with what it returns. */
  evaluate<T>(body: string): Promise<T>;
  back(): void;
  open(url: string, params?: unknown): void;
  /** Presses a button of the host's main page by its label. */
  press(label: string): void;
  /** The screen the host shows now, as its last "screen" event told. */
  screen(): unknown;
  /** Writes the module's view as drawn to the PNG file `path`. */
  snapshot(path: string): Promise<void>;
  /** Resolves once the process has ended. */
  quit(): Promise<void>;
  /** Ends the host at once, as the system ends an app it needs the memory of; resolves once it has ended. */
  kill(): Promise<void>;
  /** Kills the web process that shows the module's view, as a crash would. */
  killWebProcess(): void;
}

/** The processes below `pid`, with their command names, read from /proc. */
function descendants(pid: number): { pid: number; name: string }[] {
  const processes = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((entry) => {
      try {
        // "pid (name) state ppid …"; the name may hold spaces and parentheses.
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        const close = stat.lastIndexOf(')');
        const ppid = Number(stat.slice(close + 2).split(' ')[1]);
        return [{ pid: Number(entry), ppid, name: stat.slice(stat.indexOf('(') + 1, close) }];
      } catch {
        return []; // gone meanwhile
      }
    });
  const found: { pid: number; name: string }[] = [];
  const visit = (parent: number) => {
    for (const child of processes.filter((process) => process.ppid === parent)) {
      found.push(child);
      visit(child.pid);
    }
  };
  visit(pid);
  return found;
}

export function startWebKitHost({
  moduleDir,
  dataDir,
  options = [],
}: {
  moduleDir: string;
  dataDir: string;
  /** More of the host's command-line options, such as `--text-zoom 2`. */
  options?: string[];
}): WebKitHost {
  const child: ChildProcess = spawn(
    'gjs',
    [
      '-m',
      join(root, 'host', 'webkit', 'host.js'),
      '--module-dir',
      moduleDir,
      '--data-dir',
      dataDir,
      '--account-server',
      `http://127.0.0.1:${e2ePorts.server}`,
      '--control',
      ...options,
    ],
    { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, NO_AT_BRIDGE: '1' } },
  );
  // GTK's warnings about the missing desktop session would drown the test output: the host's own
  // complaints are kept and shown with a failure instead.
  let complaints = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    complaints = (complaints + chunk.toString()).slice(-4000);
  });
  const events: HostEvent[] = [];
  const waiters = new Set<() => void>();
  createInterface({ input: child.stdout! }).on('line', (line) => {
    try {
      events.push(JSON.parse(line) as HostEvent);
    } catch {
      return; // a library's own line on stdout
    }
    for (const wake of waiters) wake();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const send = (command: object) => child.stdin!.write(`${JSON.stringify(command)}\n`);

  function waitFor(matches: (event: HostEvent) => boolean, { from = 0, timeout = 15_000 } = {}) {
    return new Promise<HostEvent>((resolve, reject) => {
      const check = () => {
        const found = events.slice(from).find(matches);
        if (!found) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(
          new Error(
            `the WebKit host sent no such event; it sent: ${JSON.stringify(events.slice(from).slice(-5))}` +
              `\nits stderr:\n${complaints}`,
          ),
        );
      }, timeout);
      waiters.add(check);
      check();
    });
  }

  let lastId = 0;
  async function evaluate<T>(body: string): Promise<T> {
    const id = ++lastId;
    send({ cmd: 'eval', id, script: body });
    const result = await waitFor((event) => event.event === 'result' && event.id === id);
    if (typeof result.error === 'string') throw new Error(result.error);
    return result.value as T;
  }

  return {
    events,
    waitFor,
    evaluate,
    back: () => send({ cmd: 'back' }),
    open: (url, params = null) => send({ cmd: 'open', url, params }),
    press: (label) => send({ cmd: 'press', label }),
    snapshot: async (path) => {
      const id = ++lastId;
      send({ cmd: 'snapshot', id, path });
      const done = await waitFor((event) => event.event === 'snapshot' && event.id === id);
      if (typeof done.error === 'string') throw new Error(done.error);
    },
    screen: () => events.filter((event) => event.event === 'screen').at(-1)?.screen,
    quit: () => {
      if (child.exitCode === null) send({ cmd: 'quit' });
      return exited;
    },
    kill: () => {
      child.kill('SIGKILL');
      return exited;
    },
    killWebProcess: () => {
      // The module's view is the only one open, so its web process is the only one.
      const webProcesses = descendants(child.pid!).filter(({ name }) => name.startsWith('WebKitWebProces'));
      if (webProcesses.length !== 1)
        throw new Error(`expected one web process, found ${JSON.stringify(webProcesses)}`);
      process.kill(webProcesses[0].pid, 'SIGKILL');
    },
  };
}
