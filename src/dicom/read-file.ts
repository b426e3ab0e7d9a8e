// A file's bytes in one buffer, read in chunks so progress can be told.

export async function readWithProgress(file: Blob, onFraction: (fraction: number) => void): Promise<Uint8Array> {
  const total = file.size;
  if (typeof file.stream !== 'function') return new Uint8Array(await file.arrayBuffer());
  const out = new Uint8Array(total);
  const reader = file.stream().getReader();
  let offset = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const room = Math.min(value.length, total - offset);
    out.set(value.subarray(0, room), offset);
    offset += room;
    onFraction(total ? offset / total : 1);
  }
  return offset === total ? out : out.subarray(0, offset);
}
