/** Builds a small valid PDF with the given number of pages, each showing its page number. */
export function makePdf(pages: number): Buffer {
  const objects: string[] = [];
  const pageIds: number[] = [];
  // 1: catalog, 2: pages, 3: font, then a page and a content stream per page.
  let next = 4;
  const pageObjs: string[] = [];
  for (let i = 0; i < pages; i++) {
    // Page i gets the ids 4 + 2i and 5 + 2i: two pages use 4 and 5, then 6 and 7.
    const pageId = next++;
    const contentId = next++;
    pageIds.push(pageId);
    const stream = `BT /F1 24 Tf 72 700 Td (Page ${i + 1}) Tj ET`;
    pageObjs.push(
      `${pageId} 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${contentId} 0 R >>\nendobj\n`,
      `${contentId} 0 obj\n<< /Length ${stream.length} >>\nstream\n${stream}\nendstream\nendobj\n`,
    );
  }
  objects.push(`1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n`);
  objects.push(`2 0 obj\n<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages} >>\nendobj\n`);
  objects.push(`3 0 obj\n<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>\nendobj\n`);
  // The array order must match the object numbers, because the xref table finds an object by its
  // position.
  objects.push(...pageObjs);
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (const o of objects) {
    // String length serves as a byte offset because all the text is ASCII, one byte per character
    // in latin1.
    offsets.push(body.length);
    body += o;
  }
  const xref = body.length;
  // The count includes the free entry 0, so two pages give 7 objects and a size of 8.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) body += `${String(off).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}
