// Texts of the test gallery.

/** "{n} / {total} test", the total grouped by the device's default locale. */
export function galleryCountText(sampleCount: number, totalTestSetSize: number): string {
  return `${sampleCount} / ${new Intl.NumberFormat().format(totalTestSetSize)} test`;
}
