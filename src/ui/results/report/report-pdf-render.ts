// The report as a one-page PDF with pdf-lib: real text in the standard
// Helvetica fonts (searchable, copyable), the viewer image as an embedded PNG.
// Loaded only when a PDF is asked for.
import { PDFDocument, rgb, StandardFonts, type PDFFont, type PDFImage, type PDFPage } from 'pdf-lib';
import type { ReportData } from './report-data';
import { layoutReport, PAGE, type FontWeight, type ReportOp } from './report-layout';
import { encodableText, hexToUnitRgb } from './pdf-text';
import { hashPrefix, REPORT_BRAND, REPORT_TITLE } from './report-text';
import { OUT_OF_DOMAIN_TITLE } from '../../../analysis/result-verdict';

export interface ReportPng {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/**
 * Sets the metadata, then embeds the fonts and the image before asking layoutReport for the ops,
 * because layout needs real glyph widths and the picture's aspect ratio. The ops are drawn in
 * array order, so a later one paints over an earlier one. A null image gives the layout a null
 * ratio and embeds nothing.
 */
export async function renderReportPdf(data: ReportData, image: ReportPng | null): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const created = data.createdAt;
  const headline = data.outOfDomain ? OUT_OF_DOMAIN_TITLE : data.topClassEs || data.topClassEn;
  doc.setTitle(`${REPORT_TITLE} · ${headline} · ${data.modality.name}`);
  doc.setSubject(`${data.modality.id} · ${data.modelFile} · SHA-256 ${hashPrefix(data.modelSha256)}`);
  doc.setCreator(REPORT_BRAND);
  doc.setProducer(REPORT_BRAND);
  doc.setLanguage('es-ES');
  // pdf-lib stamps a new document with the current time, so both dates are overwritten with the
  // moment the report data carries.
  doc.setCreationDate(created);
  doc.setModificationDate(created);

  const fonts: Record<FontWeight, PDFFont> = {
    regular: await doc.embedFont(StandardFonts.Helvetica),
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
  };
  const charsets: Record<FontWeight, Set<number>> = {
    regular: new Set(fonts.regular.getCharacterSet()),
    bold: new Set(fonts.bold.getCharacterSet()),
  };
  // Measuring and drawing share this substitution, so measured widths match what lands on the
  // page: an arrow becomes "->", two glyphs that must be measured as two.
  const encode = (text: string, weight: FontWeight) => encodableText(text, (cp) => charsets[weight].has(cp));
  const measure = (text: string, size: number, weight: FontWeight) => fonts[weight].widthOfTextAtSize(encode(text, weight), size);

  const embedded = image ? await doc.embedPng(image.bytes) : null;
  const page = doc.addPage([PAGE.width, PAGE.height]);
  const ops = layoutReport(data, measure, image ? image.width / image.height : null);
  for (const op of ops) drawOp(page, op, fonts, encode, embedded);
  return doc.save();
}

function drawOp(
  page: PDFPage,
  op: ReportOp,
  fonts: Record<FontWeight, PDFFont>,
  encode: (text: string, weight: FontWeight) => string,
  image: PDFImage | null,
): void {
  // PDF has its origin at the bottom left with y growing upwards, while the ops count y from the
  // top. With H = 800, a rect at y 100 and h 20 is drawn from 800 - 100 - 20 = 680, its lower
  // edge. Text subtracts no height, since drawText takes the baseline.
  const H = PAGE.height;
  switch (op.kind) {
    case 'rect':
      page.drawRectangle({ x: op.x, y: H - op.y - op.h, width: op.w, height: op.h, color: rgb(...hexToUnitRgb(op.color)) });
      return;
    case 'text':
      page.drawText(encode(op.text, op.weight), {
        x: op.x,
        y: H - op.y,
        size: op.size,
        font: fonts[op.weight],
        color: rgb(...hexToUnitRgb(op.color)),
      });
      return;
    case 'image':
      if (image) page.drawImage(image, { x: op.x, y: H - op.y - op.h, width: op.w, height: op.h });
      return;
  }
}
