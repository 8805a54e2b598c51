// The registered MIME types live in src/base/mime_type.ts, shared with the web container's preview.
export { fileExtension, mimeTypeForExtension, mimeTypeForName } from '../../base/mime_type';
