// npm run pacs: a local Orthanc with demo studies from the held-out test images, then npm start
// with PACS_URL and the archive's generated credentials. Orthanc stops with this process.
//
//   npm run pacs [-- --no-build]

import { spawn } from 'node:child_process';
import path from 'node:path';
import { REPO_ROOT } from '../repo-root';
import { demoStudiesFromData } from './demo-studies';
import { killNow, startOrthanc, uploadInstances, type OrthancArchive } from './orthanc';

let archive: OrthancArchive | null = null;

async function shutdown(code: number): Promise<never> {
  // stop() is shared: a second caller waits for the same stop
  await archive?.stop();
  archive = null;
  process.exit(code);
}

process.on('exit', () => {
  if (archive) killNow(archive);
});

try {
  archive = await startOrthanc();
  console.log(`Demo archive (Orthanc, pid ${archive.pid}) on ${archive.url}, this machine only`);
  const sets = demoStudiesFromData();
  if (sets.length === 0) console.log('no MedMNIST files found (MEDMNIST_DIR, ~/.medmnist, ../shared/medmnist): the archive is empty');
  for (const set of sets) {
    for (const study of set.studies) await uploadInstances(archive, study.files);
    console.log(`  ${set.dataset}: ${set.studies.length} demo studies`);
  }
} catch (e) {
  console.error(`demo archive: ${(e as Error).message}`);
  await shutdown(1);
}

const running = archive!;
const studio = spawn(
  process.execPath,
  [
    path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
    path.join(REPO_ROOT, 'scripts', 'app', 'start.ts'),
    ...process.argv.slice(2),
  ],
  {
    stdio: 'inherit',
    env: { ...process.env, PACS_URL: running.dicomWebUrl, PACS_USER: running.user, PACS_PASSWORD: running.password },
  },
);
studio.on('exit', (code) => void shutdown(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    studio.kill(signal);
    void shutdown(0);
  });
}
