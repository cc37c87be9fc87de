import busboy from 'busboy';
import { Readable } from 'node:stream';

/** One file of a `multipart/form-data` body. */
export interface UploadedFile {
  /** The file name the sender gave, without any folder. */
  name: string;
  bytes: Buffer;
}

export class MultipartError extends Error {}

/**
 * The files of a `multipart/form-data` body that has been read whole. At most `maxFiles` files;
 * a body that is not multipart, or broken, is refused with a `MultipartError`.
 */
export function filesOf(body: Buffer, contentType: string, maxFiles: number): Promise<UploadedFile[]> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: { 'content-type': contentType }, limits: { files: maxFiles, fields: 16, parts: maxFiles + 16 } });
    } catch {
      reject(new MultipartError('the body is not multipart/form-data'));
      return;
    }
    const files: UploadedFile[] = [];
    let refused: string | undefined;
    parser.on('file', (_field, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        // a browser sends a folder's files with their relative path; only the name counts
        const name = (info.filename ?? '').split(/[\\/]/).pop() ?? '';
        files.push({ name, bytes: Buffer.concat(chunks) });
      });
    });
    parser.on('filesLimit', () => (refused = `more than ${maxFiles} files`));
    parser.on('partsLimit', () => (refused = 'too many parts'));
    parser.on('error', (error: Error) => reject(new MultipartError(`the multipart body is broken: ${error.message}`)));
    parser.on('close', () => (refused ? reject(new MultipartError(refused)) : resolve(files)));
    Readable.from([body]).pipe(parser);
  });
}
