import { apiBase } from '../config';
import { httpPostBytes } from '../platform/http';
import { type PhotoReading, readPhotoReading } from '../models/photo';

/** The photo lookup's one request: a picture in, its lines of text out. */
export class PhotoProvider {
  async read(photo: Blob): Promise<PhotoReading> {
    try {
      const { status, text } = await httpPostBytes(apiBase + 'photo', photo);
      return readPhotoReading(status, text);
    } catch {
      return { kind: 'failed' };
    }
  }
}
