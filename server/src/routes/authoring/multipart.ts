import type { FastifyRequest } from 'fastify';
import { InputError } from '../../http/envelope.js';
import { checkText } from '../../http/input.js';

export interface UploadedFile {
  filename: string;
  bytes: Buffer;
}

export interface MultipartBody {
  fields: Record<string, string>;
  files: Record<string, UploadedFile>;
}

const NOT_MULTIPART = 'Requête invalide : un formulaire multipart est attendu.';

/**
 * Reads a whole multipart form. A repeated name is malformed (it would make the value
 * ambiguous); sizes and counts are bounded by the limits given when the plugin was registered.
 */
export async function readMultipart(request: FastifyRequest): Promise<MultipartBody> {
  if (!request.isMultipart()) throw new InputError(NOT_MULTIPART);
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  const files: Record<string, UploadedFile> = Object.create(null) as Record<string, UploadedFile>;
  for await (const part of request.parts()) {
    // The same rule as for JSON bodies: no NUL, no broken text, in names or values.
    checkText(part.fieldname, part.fieldname.slice(0, 40));
    if (part.fieldname in fields || part.fieldname in files) {
      throw new InputError(`Requête invalide : le champ « ${part.fieldname} » est répété.`);
    }
    if (part.type === 'file') {
      files[part.fieldname] = { filename: checkText(part.filename ?? '', part.fieldname), bytes: await part.toBuffer() };
    } else {
      if (part.valueTruncated) throw new InputError(`Requête invalide : le champ « ${part.fieldname} » est trop long.`);
      fields[part.fieldname] = checkText(typeof part.value === 'string' ? part.value : String(part.value), part.fieldname);
    }
  }
  return { fields, files };
}
