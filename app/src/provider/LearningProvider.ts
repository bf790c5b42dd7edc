import { isOneCharacter } from '../models/json';
import { apiBase } from '../config';
import { HttpError, httpGet, httpPostJson } from '../platform/http';
import { type Recognition, type StrokeData, readRecognition, readStrokeData } from '../models/learning';

/** A drawn character: strokes of [x, y] points inside a `width` × `height` box. */
export interface Drawing {
  width: number;
  height: number;
  strokes: Array<Array<[number, number]>>;
}

/** The writing aids' requests: stroke data for the animation, and handwriting recognition. */
export class LearningProvider {
  /** The stroke data of one character; undefined when the service has none. */
  async strokeData(char: string): Promise<StrokeData | undefined> {
    if (!isOneCharacter(char)) return undefined;
    let text: string;
    try {
      text = await httpGet(apiBase + 'strokes/' + encodeURIComponent(char));
    } catch (e) {
      // The service has no strokes of this character; any other failure is the caller's to tell.
      if (e instanceof HttpError && e.status === 404) return undefined;
      throw e;
    }
    try {
      return readStrokeData(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  async recognise(drawing: Drawing): Promise<Recognition> {
    try {
      const { status, text } = await httpPostJson(apiBase + 'handwriting', drawing);
      return readRecognition(status, text);
    } catch {
      return { kind: 'failed' };
    }
  }
}
