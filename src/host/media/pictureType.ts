/** A picture format the saver recognises by its first bytes, with the file extension it is saved under. */
export interface PictureType {
  mimeType: string;
  extension: string;
}

const ascii = (bytes: Uint8Array, start: number, text: string): boolean =>
  bytes.length >= start + text.length && [...text].every((c, i) => bytes[start + i] === c.charCodeAt(0));

const SIGNATURES: { test: (bytes: Uint8Array) => boolean; type: PictureType }[] = [
  { test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff, type: { mimeType: 'image/jpeg', extension: 'jpg' } },
  { test: (b) => ascii(b, 0, '\x89PNG\r\n\x1a\n'), type: { mimeType: 'image/png', extension: 'png' } },
  { test: (b) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'), type: { mimeType: 'image/gif', extension: 'gif' } },
  { test: (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP'), type: { mimeType: 'image/webp', extension: 'webp' } },
  { test: (b) => ascii(b, 4, 'ftypavif') || ascii(b, 4, 'ftypavis'), type: { mimeType: 'image/avif', extension: 'avif' } },
  { test: (b) => ascii(b, 0, 'BM') && b.length > 26, type: { mimeType: 'image/bmp', extension: 'bmp' } },
];

/** The picture's real type from its bytes, whatever its address or the site's content type claimed. */
export function pictureTypeOf(bytes: Uint8Array): PictureType | undefined {
  return SIGNATURES.find(({ test }) => test(bytes))?.type;
}
