// Recognising a PDF document by its content rather than by its name or declared type.

const PDF_SIGNATURE = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/** Whether `file` starts with the PDF header "%PDF-" (only its first five bytes are read). */
export async function isPdf(file: Blob): Promise<boolean> {
  if (file.size < PDF_SIGNATURE.length) return false;
  const head = new Uint8Array(await file.slice(0, PDF_SIGNATURE.length).arrayBuffer());
  return PDF_SIGNATURE.every((byte, i) => head[i] === byte);
}
