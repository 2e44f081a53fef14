// Processes the bench starts and watches: free ports, the process that listens on a port, and
// its CPU time and memory as Linux's /proc tells them.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { createServer } from 'node:net';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** The inodes of the sockets listening on `port` (IPv4 and IPv6). */
function listeningInodes(port: number): Set<string> {
  const inodes = new Set<string>();
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local_address is "ADDR:PORT"; state 0A is LISTEN; the inode is the tenth field.
      if (fields[1]?.endsWith(`:${hex}`) && fields[3] === '0A' && fields[9]) inodes.add(fields[9]);
    }
  }
  return inodes;
}

/** The id of the process that listens on `port`, or undefined while none does. */
export function listenerPid(port: number): number | undefined {
  const inodes = listeningInodes(port);
  if (inodes.size === 0) return undefined;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${entry}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${entry}/fd/${fd}`));
        if (match && inodes.has(match[1]!)) return Number(entry);
      } catch {
        // the descriptor closed meanwhile
      }
    }
  }
  return undefined;
}

const TICKS_PER_SECOND = 100;

/** User plus system CPU time of a process so far, in seconds. */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold blanks; the fields after its closing parenthesis are fixed.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** Resident memory of a process, in bytes. */
export function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
  return match ? Number(match[1]) * 1024 : 0;
}

export interface Service {
  name: string;
  url: string;
  /** The process that listens (under `npm start`, the server's own node process, not npm). */
  pid: number;
  stop(): Promise<void>;
}

/**
 * Starts `command` with `env`, waits until a process listens on `port` and answers `probe`
 * with any HTTP status, and returns it. Its output is dropped.
 */
export async function startService(
  name: string,
  command: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; port: number; probe: string; timeoutMs?: number },
): Promise<Service> {
  const [file, ...args] = command;
  const child: ChildProcess = spawn(file!, args, {
    cwd: options.cwd,
    env: options.env,
    stdio: 'ignore',
    detached: true,
  });
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  const url = `http://127.0.0.1:${options.port}`;
  const deadline = Date.now() + (options.timeoutMs ?? 120_000);
  for (;;) {
    if (exited) throw new Error(`${name} exited before it listened on port ${options.port}`);
    if (Date.now() > deadline) throw new Error(`${name} did not answer on port ${options.port}`);
    try {
      await fetch(url + options.probe);
      const pid = listenerPid(options.port);
      if (pid) {
        return {
          name,
          url,
          pid,
          async stop() {
            if (exited) return;
            const gone = new Promise((resolve) => child.once('exit', resolve));
            // The whole process group: npm, its shell and the server beneath them.
            process.kill(-child.pid!, 'SIGTERM');
            const timer = setTimeout(() => {
              if (!exited) process.kill(-child.pid!, 'SIGKILL');
            }, 5000);
            await gone;
            clearTimeout(timer);
          },
        };
      }
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
