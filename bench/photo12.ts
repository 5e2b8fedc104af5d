// The 12-megapixel photo the browser benchmarks open: a real phone photo from the corpus (3264 × 2448,
// with its EXIF), scaled to 4000 × 3000 and saved at quality 90 as a 12 MP camera would, so that the
// decoder meets a real scene's detail rather than a synthetic gradient. Without the corpus a photo-like
// picture of the same size stands in, with a one-line note.
import sharp from 'sharp';
import { corpusPath, haveCorpus } from '../tests/support/corpus';
import { photoLike } from '../tests/support/fixtures';
import { toJpeg } from './native';

export interface Photo12 {
  file: Buffer;
  /** Where the picture came from, for the printed header. */
  source: string;
}

export async function photo12(): Promise<Photo12> {
  if (!haveCorpus()) return { file: await toJpeg(photoLike(4000, 3000)), source: 'a photo-like picture' };
  const file = await sharp(corpusPath('photos', 'jolla.jpg'))
    .resize(4000, 3000, { kernel: 'lanczos3' })
    .keepExif()
    .jpeg({ quality: 90 })
    .toBuffer();
  return { file, source: 'photos/jolla.jpg of the corpus scaled to 4000 × 3000, JPEG 90' };
}

/**
 * The same photo as a file of its own, as each photo of a set is: a comment segment after the start
 * marker names the copy, so no two copies share their bytes (nor a hash of them) while each decodes
 * to the same picture at the same cost.
 */
export function copyOf(file: Buffer, n: number): Buffer {
  const text = Buffer.from(`copy ${n}`, 'latin1');
  const segment = Buffer.alloc(4 + text.length);
  segment.writeUInt16BE(0xfffe, 0);
  segment.writeUInt16BE(2 + text.length, 2);
  text.copy(segment, 4);
  return Buffer.concat([file.subarray(0, 2), segment, file.subarray(2)]);
}
