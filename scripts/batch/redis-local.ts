// A throw-away Redis for `--queue local` and the tests: Debian's redis-server on a free loopback
// port, a generated password, its files in a temporary folder and nothing kept after it stops.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../pacs/orthanc';

export const REDIS_BINARY = '/usr/bin/redis-server';

export interface LocalRedis {
  url: string;
  port: number;
  pid: number;
  dir: string;
  stop(): Promise<void>;
}

export function redisInstalled(): boolean {
  return existsSync(REDIS_BINARY);
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface RedisStartOptions {
  /** Keep the data set across a restart on the same port (an RDB file in the folder). */
  persist?: boolean;
  port?: number;
  dir?: string;
  password?: string;
}

export async function startRedis(options: RedisStartOptions = {}): Promise<LocalRedis> {
  if (!redisInstalled()) throw new Error('redis-server is not installed: apt-get install -y redis-server');
  const dir = options.dir ?? mkdtempSync(path.join(os.tmpdir(), 'orvane-redis-'));
  const port = options.port ?? (await freePort());
  const password = options.password ?? randomBytes(18).toString('base64url');
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--requirepass', password, '--protected-mode', 'yes'];
  args.push('--appendonly', 'no', '--save', options.persist ? '1 1' : '', '--dbfilename', 'dump.rdb', '--daemonize', 'no', '--logfile', '');
  const child = spawn(REDIS_BINARY, args, { stdio: 'ignore' });
  if (child.pid === undefined) throw new Error('redis-server did not start');
  const pid = child.pid;
  const until = Date.now() + 10_000;
  while (!(await answers(port))) {
    if (child.exitCode !== null) throw new Error(`redis-server exited with code ${child.exitCode}`);
    if (Date.now() > until) throw new Error('redis-server did not answer in time');
    await new Promise((r) => setTimeout(r, 50));
  }
  let stopped: Promise<void> | null = null;
  const stop = () =>
    (stopped ??= new Promise<void>((resolve) => {
      const done = () => {
        if (!options.dir) rmSync(dir, { recursive: true, force: true });
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', done);
      // SIGTERM: a persisting server writes its data set before it goes
      process.kill(pid, 'SIGTERM');
    }));
  return { url: `redis://:${encodeURIComponent(password)}@127.0.0.1:${port}`, port, pid, dir, stop };
}
