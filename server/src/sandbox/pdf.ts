// A one-page PDF writer for the generated event documents: the standard Helvetica fonts
// with WinAnsi encoding cover French text; other characters (emoji) are dropped.

const WIN_ANSI_EXTRA: Record<string, number> = {
  '€': 0x80, '‚': 0x82, '„': 0x84, '…': 0x85, '‹': 0x8b, 'Œ': 0x8c, '‘': 0x91, '’': 0x92,
  '“': 0x93, '”': 0x94, '•': 0x95, '–': 0x96, '—': 0x97, '›': 0x9b, 'œ': 0x9c, 'Ÿ': 0x9f,
};

/** A PDF string literal: ASCII as is, everything else as octal escapes of WinAnsi bytes. */
function pdfString(text: string): string {
  let out = '(';
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    let byte: number | undefined;
    if (code >= 0x20 && code <= 0x7e) byte = code;
    else if (code >= 0xa0 && code <= 0xff) byte = code;
    else if (ch in WIN_ANSI_EXTRA) byte = WIN_ANSI_EXTRA[ch];
    else if (ch === '\u202f') byte = 0x20;
    if (byte === undefined) continue;
    if (byte === 0x28 || byte === 0x29 || byte === 0x5c) out += '\\' + String.fromCharCode(byte);
    else if (byte < 0x80) out += String.fromCharCode(byte);
    else out += '\\' + byte.toString(8).padStart(3, '0');
  }
  return out + ')';
}

function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(/\s+/).filter(Boolean)) {
      if (line && line.length + 1 + word.length > width) {
        lines.push(line);
        line = word;
      } else {
        line = line ? `${line} ${word}` : word;
      }
    }
    lines.push(line);
  }
  return lines;
}

export interface PdfDocument {
  title: string;
  subtitle?: string;
  /** Paragraphs; "\n" starts a new line, an empty entry leaves a blank line. */
  body: string[];
}

export function renderPdf(doc: PdfDocument): Buffer {
  const ops: string[] = [];
  // Green header band with the title in cream, as in the app.
  ops.push('0.106 0.384 0.227 rg 0 722 595 120 re f');
  let y = 800;
  for (const line of wrap(doc.title, 38).slice(0, 3)) {
    ops.push(`BT /F2 22 Tf 0.957 0.953 0.929 rg 40 ${y} Td ${pdfString(line)} Tj ET`);
    y -= 26;
  }
  if (doc.subtitle) ops.push(`BT /F1 12 Tf 0.957 0.953 0.929 rg 40 736 Td ${pdfString(doc.subtitle)} Tj ET`);
  y = 690;
  for (const paragraph of doc.body) {
    for (const line of wrap(paragraph, 88)) {
      if (y < 50) break;
      ops.push(`BT /F1 11 Tf 0.176 0.227 0.227 rg 40 ${y} Td ${pdfString(line)} Tj ET`);
      y -= 16;
    }
  }
  const content = ops.join('\n');

  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R /F2 5 0 R >> >> /Contents 6 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  // Everything above is ASCII, so string lengths are byte offsets.
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
