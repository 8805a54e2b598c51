// Registered MIME types by file extension, always lower case (image/jpeg for .JPG, the Office types
// for .docx and its kin); none for an extension that has no registered type.
import mime from 'mime';

/** The lower-case extension of a file name (text after its last "."; none for ".profile" or "README"). */
export function fileExtension(name: string): string {
  const last = name.slice(name.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot <= 0 ? '' : last.slice(dot + 1).toLowerCase();
}

/** The registered type of an extension (with or without the dot), or null. */
export function mimeTypeForExtension(ext: string): string | null {
  const e = ext.replace(/^\./, '').trim().toLowerCase();
  if (e === '') return null;
  return mime.getType(e)?.toLowerCase() ?? null;
}

/** The registered type of a file name's extension, or null. */
export function mimeTypeForName(name: string): string | null {
  return mimeTypeForExtension(fileExtension(name));
}
