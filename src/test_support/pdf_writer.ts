// Writes small, valid PDF files for tests and benchmarks: US Letter pages
// with a coloured band, a large page number and a few lines of text, so each
// page looks different; optionally a Standard Security Handler dictionary
// (RC4, 40-bit) whose user password is not empty, which a reader cannot open
// without asking for it.

export interface PdfWriterOptions {
  readonly pages: number;
  /** Lines of body text per page (more makes each page costlier to draw). */
  readonly linesPerPage?: number;
  /** Adds an /Encrypt dictionary: the file opens only with a password. */
  readonly encrypted?: boolean;
  /** Page size in points. */
  readonly width?: number;
  readonly height?: number;
}

const BAND_COLOURS = ['0.90 0.30 0.25', '0.20 0.55 0.85', '0.25 0.70 0.40', '0.95 0.70 0.15'];

function hex(bytes: readonly number[]): string {
  return bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Fixed, not random: the same options always give the same bytes. */
function pseudoBytes(seed: number, length: number): number[] {
  let x = seed;
  return Array.from({ length }, () => {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    return x & 0xff;
  });
}

function pageContent(page: number, pages: number, lines: number, width: number, height: number): string {
  const parts = [
    `${BAND_COLOURS[(page - 1) % BAND_COLOURS.length]} rg 0 ${height - 140} ${width} 140 re f`,
    '0 0 0 rg',
    `BT /F1 28 Tf 48 ${height - 96} Td (Page ${page} of ${pages}) Tj ET`,
    `BT /F1 160 Tf ${width / 2 - 90} ${height / 2 - 40} Td (${page}) Tj ET`,
  ];
  for (let line = 0; line < lines; line += 1) {
    parts.push(`BT /F1 10 Tf 48 ${height / 2 - 120 - line * 13} Td (Line ${line + 1} of page ${page}: the quick brown fox jumps over the lazy dog.) Tj ET`);
  }
  return parts.join('\n');
}

export function writePdf(options: PdfWriterOptions): Uint8Array {
  const { pages, linesPerPage = 6, encrypted = false, width = 612, height = 792 } = options;
  const objects: string[] = [];
  // Object numbers: 1 catalog, 2 page tree, 3 font, then a page and its contents per page, then the encryption dictionary.
  const pageObject = (page: number) => 4 + (page - 1) * 2;
  const kids = Array.from({ length: pages }, (_u, i) => `${pageObject(i + 1)} 0 R`).join(' ');
  objects.push('<< /Type /Catalog /Pages 2 0 R >>');
  objects.push(`<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`);
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  for (let page = 1; page <= pages; page += 1) {
    const stream = pageContent(page, pages, linesPerPage, width, height);
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Resources << /Font << /F1 3 0 R >> >> /Contents ${pageObject(page) + 1} 0 R >>`);
    objects.push(`<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`);
  }
  const id = hex(pseudoBytes(pages, 16));
  let encryptRef = '';
  if (encrypted) {
    const owner = hex(pseudoBytes(7, 32));
    const user = hex(pseudoBytes(11, 32));
    objects.push(`<< /Filter /Standard /V 1 /R 2 /Length 40 /O <${owner}> /U <${user}> /P -44 >>`);
    encryptRef = ` /Encrypt ${objects.length} 0 R`;
  }

  let body = '%PDF-1.4\n%\xE2\xE3\xCF\xD3\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(body.length);
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R${encryptRef} /ID [<${id}> <${id}>] >>\nstartxref\n${xref}\n%%EOF\n`;
  const bytes = new Uint8Array(body.length);
  for (let i = 0; i < body.length; i += 1) bytes[i] = body.charCodeAt(i) & 0xff;
  return bytes;
}
