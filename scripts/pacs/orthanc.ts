// A throw-away Orthanc archive: its own config and storage in a temporary folder, HTTP on a
// free loopback port for this machine only, no DIMSE port, generated credentials, DICOMweb on.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const ORTHANC_BINARY = '/usr/sbin/Orthanc';
const PLUGIN_DIRS = ['/usr/share/orthanc/plugins', '/usr/lib/orthanc'];

export interface OrthancArchive {
  /** REST root, e.g. http://127.0.0.1:40123 */
  url: string;
  /** DICOMweb base, e.g. http://127.0.0.1:40123/dicom-web */
  dicomWebUrl: string;
  user: string;
  password: string;
  pid: number;
  dir: string;
  stop(): Promise<void>;
}

/** The DICOMweb plugin's shared object, or null when orthanc-dicomweb is not installed. */
export function findDicomWebPlugin(dirs: readonly string[] = PLUGIN_DIRS): string | null {
  for (const dir of dirs) {
    if (!existsSync(dir)) continue;
    const hit = readdirSync(dir).find((f) => /^libOrthancDicomWeb\.so/.test(f));
    if (hit) return path.join(dir, hit);
  }
  return null;
}

export function orthancInstalled(): boolean {
  return existsSync(ORTHANC_BINARY) && findDicomWebPlugin() !== null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(url: string, auth: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`Orthanc exited with code ${child.exitCode}`);
    try {
      const res = await fetch(`${url}/system`, { headers: { authorization: auth } });
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('Orthanc did not answer in time');
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export interface StartOptions {
  /** Extra lines of Orthanc's log go here; nothing by default (the log may name patients). */
  log?: (line: string) => void;
  timeoutMs?: number;
}

export async function startOrthanc(options: StartOptions = {}): Promise<OrthancArchive> {
  const plugin = findDicomWebPlugin();
  if (!existsSync(ORTHANC_BINARY) || !plugin) {
    throw new Error('Orthanc is not installed: apt-get install -y orthanc orthanc-dicomweb');
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-orthanc-'));
  const port = await freePort();
  const user = `studio-${randomBytes(4).toString('hex')}`;
  const password = randomBytes(18).toString('base64url');
  const config = {
    Name: 'OrvaneDemo',
    StorageDirectory: path.join(dir, 'storage'),
    IndexDirectory: path.join(dir, 'storage'),
    HttpPort: port,
    // Orthanc cannot bind to loopback only; this refuses every other machine.
    RemoteAccessAllowed: false,
    AuthenticationEnabled: true,
    RegisteredUsers: { [user]: password },
    DicomServerEnabled: false,
    Plugins: [plugin],
    DicomWeb: { Enable: true, Root: '/dicom-web/', EnableWado: false, Host: '127.0.0.1' },
    StableAge: 1,
    SaveJobs: false,
    // on this machine gzip only costs time: it doubled the time to open a 4 MB instance
    HttpCompressionEnabled: false,
  };
  const configFile = path.join(dir, 'orthanc.json');
  writeFileSync(configFile, JSON.stringify(config, null, 2), { mode: 0o600 });
  const child = spawn(ORTHANC_BINARY, [configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
  const forward = (chunk: Buffer) => {
    if (options.log) for (const line of chunk.toString('utf8').split('\n')) if (line) options.log(line);
  };
  child.stdout?.on('data', forward);
  child.stderr?.on('data', forward);
  if (child.pid === undefined) throw new Error('Orthanc did not start');
  const pid = child.pid;
  const url = `http://127.0.0.1:${port}`;
  const auth = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
  let stopped: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    stopped ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        process.kill(pid, 'SIGTERM');
        // Orthanc takes a few seconds to close its index
        if (!(await waitForExit(child, 10_000))) {
          process.kill(pid, 'SIGKILL');
          await waitForExit(child, 2_000);
        }
      }
      rmSync(dir, { recursive: true, force: true });
    })();
    return stopped;
  };
  try {
    await waitUntilUp(url, auth, child, options.timeoutMs ?? 20_000);
  } catch (e) {
    await stop();
    throw e;
  }
  return { url, dicomWebUrl: `${url}/dicom-web`, user, password, pid, dir, stop };
}

/** Kills the archive synchronously, for a process 'exit' hook where nothing async runs. */
export function killNow(archive: Pick<OrthancArchive, 'pid' | 'dir'>): void {
  try {
    process.kill(archive.pid, 'SIGKILL');
  } catch {
    // already gone
  }
  try {
    rmSync(archive.dir, { recursive: true, force: true, maxRetries: 3 });
  } catch {
    // the archive may still be closing its files
  }
}

export function basicAuth(archive: Pick<OrthancArchive, 'user' | 'password'>): string {
  return `Basic ${Buffer.from(`${archive.user}:${archive.password}`).toString('base64')}`;
}

/** Stores DICOM files through Orthanc's REST API. */
export async function uploadInstances(archive: OrthancArchive, files: readonly Uint8Array[]): Promise<void> {
  for (const file of files) {
    const res = await fetch(`${archive.url}/instances`, {
      method: 'POST',
      headers: { authorization: basicAuth(archive), 'content-type': 'application/dicom' },
      body: file as BodyInit,
    });
    if (!res.ok) throw new Error(`Orthanc refused an instance: HTTP ${res.status}`);
  }
}
