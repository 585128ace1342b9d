// Processes and sockets the cross-engine journeys start and stop themselves: free ports, child
// processes that are waited on by what they print or serve, and a switchable "network".
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { delimiter, join } from 'node:path';

/** A port nothing listens on right now, picked by the system. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => {
        resolve(port);
      });
    });
  });
}

/** The full path of `name` on PATH (or `name` itself when it is a path that exists), else undefined. */
export function which(name: string): string | undefined {
  const candidates = name.includes('/')
    ? [name]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .map((dir) => join(dir, name));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

export interface Child {
  process: ChildProcess;
  /** What it printed, kept for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

const running = new Set<number>();
// A runner that is stopped early still takes its browsers, drivers and servers with it.
process.once('exit', () => {
  for (const pid of running) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

/** Starts a process in its own group, keeping the tail of what it prints. */
export function start(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Child {
  const child = spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-8_000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  if (child.pid !== undefined) running.add(child.pid);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once('exit', () => {
      resolve();
    });
    child.once('error', () => {
      resolve();
    });
  });
  return {
    process: child,
    output: () => output,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
      // The whole group: a browser host leaves helper processes of its own.
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        child.kill('SIGTERM');
      }
      const killer = setTimeout(() => {
        try {
          if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }, 5_000);
      await exited;
      clearTimeout(killer);
      running.delete(child.pid);
    },
  };
}

/** Waits until `check` is true, failing with `what` after `timeout` ms. */
export async function waitFor(
  what: string,
  check: () => Promise<boolean> | boolean,
  timeout = 60_000,
): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out after ${String(timeout)} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until the child's output matches, or it exits (which fails with its output). */
export async function waitForOutput(
  child: Child,
  pattern: RegExp,
  what: string,
  timeout = 60_000,
): Promise<RegExpExecArray> {
  let match: RegExpExecArray | null = null;
  await waitFor(
    what,
    () => {
      match = pattern.exec(child.output());
      if (match) return true;
      if (child.process.exitCode !== null) {
        throw new Error(`${what}: the process ended (${String(child.process.exitCode)}): ${child.output()}`);
      }
      return false;
    },
    timeout,
  );
  return match as unknown as RegExpExecArray;
}

/** True once `url` answers an HTTP request (any status). */
export function answers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get(url, (response) => {
      response.resume();
      resolve(true);
    });
    request.on('error', () => {
      resolve(false);
    });
    request.setTimeout(2_000, () => {
      request.destroy();
      resolve(false);
    });
  });
}

export interface Network {
  origin: string;
  setOffline(offline: boolean): void;
  close(): Promise<void>;
}

/**
 * A pass-through in front of the preview server, on a port of its own, that can stop answering:
 * offline, every connection is cut, as when a phone loses its network. Each engine gets its own, so
 * each has an origin (and a storage) of its own too.
 */
export async function startNetwork(upstreamPort: number): Promise<Network> {
  let offline = false;
  const sockets = new Set<net.Socket>();
  const server = http.createServer((request, response) => {
    if (offline) {
      request.socket.destroy();
      return;
    }
    const upstream = http.request(
      {
        host: 'localhost',
        port: upstreamPort,
        path: request.url,
        method: request.method,
        headers: request.headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => {
      response.destroy();
    });
    request.pipe(upstream);
  });
  server.on('connection', (socket) => {
    if (offline) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
  return {
    origin: `http://localhost:${String(port)}`,
    setOffline(next) {
      offline = next;
      if (next) for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          resolve();
        });
      }),
  };
}
