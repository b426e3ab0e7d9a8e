// Progress on the terminal (a bar with images per second and time left) or, when stdout is not a
// terminal, a plain line now and then; and the summary at the end.
import cliProgress from 'cli-progress';
import type { BatchRow } from './rows';

export interface Progress {
  tick(row: BatchRow): void;
  stop(): void;
}

export function startProgress(total: number, already: number, out: NodeJS.WriteStream = process.stdout): Progress {
  const started = Date.now();
  let done = 0;
  const rate = () => done / Math.max(0.001, (Date.now() - started) / 1000);
  if (out.isTTY) {
    const bar = new cliProgress.SingleBar(
      {
        format: 'analysing {bar} {value}/{total} | {rate} images/s | {left} left',
        stream: out,
        hideCursor: true,
        etaBuffer: 50,
      },
      cliProgress.Presets.shades_classic,
    );
    bar.start(total, already, { rate: '0.0', left: '—' });
    return {
      tick() {
        done += 1;
        const r = rate();
        const left = r > 0 ? Math.round((total - already - done) / r) : 0;
        bar.increment(1, { rate: r.toFixed(1), left: `${Math.floor(left / 60)}m${String(left % 60).padStart(2, '0')}s` });
      },
      stop: () => bar.stop(),
    };
  }
  let lastLine = 0;
  return {
    tick() {
      done += 1;
      const now = Date.now();
      if (now - lastLine < 5000 && already + done < total) return;
      lastLine = now;
      out.write(`${already + done}/${total} images, ${rate().toFixed(1)} images/s\n`);
    },
    stop() {},
  };
}

export function summaryText(rows: readonly BatchRow[], seconds: number, analysedNow: number, out: string): string {
  const count = (s: BatchRow['status']) => rows.filter((r) => r.status === s).length;
  const lines = [
    `${rows.length} images: ${count('ok')} analysed, ${count('unreadable')} unreadable, ${count('failed')} failed`,
    `${analysedNow} done in this run in ${seconds.toFixed(1)} s (${(analysedNow / Math.max(seconds, 0.001)).toFixed(1)} images/s)`,
    `results: ${out}`,
  ];
  const held = rows.filter((r) => r.domain === 'out').length;
  if (held) lines.splice(1, 0, `${held} out of the model's domain (held back)`);
  return lines.join('\n') + '\n';
}
