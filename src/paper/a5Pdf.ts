/** A5 landscape in points: 210 × 148 mm. */
export const A5_PDF_WIDTH = 595.28;
export const A5_PDF_HEIGHT = 419.53;

/**
 * One A5-landscape page holding the page's picture and no text: Thai drawn by a PDF font loses marks, the
 * canvas shapes it whole. The picture has the page's proportions, so fitted and centred it fills the sheet.
 * pdf-lib is fetched on first use only.
 */
export async function a5PdfOfPng(png: Uint8Array): Promise<Uint8Array> {
  const { PDFDocument } = await import('pdf-lib');
  const doc = await PDFDocument.create();
  const page = doc.addPage([A5_PDF_WIDTH, A5_PDF_HEIGHT]);
  const image = await doc.embedPng(png);
  const scale = Math.min(A5_PDF_WIDTH / image.width, A5_PDF_HEIGHT / image.height);
  const w = image.width * scale;
  const h = image.height * scale;
  page.drawImage(image, { x: (A5_PDF_WIDTH - w) / 2, y: (A5_PDF_HEIGHT - h) / 2, width: w, height: h });
  return doc.save();
}
