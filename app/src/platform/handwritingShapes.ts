// The data build's file, copied into the client build: the page asks our own origin for it.
import shapesUrl from '@handwriting-data/handwriting-shapes.bin?url';
import { readShapeBytes, ShapeTemplates } from '../../../service/src/learning/shapeTemplates';

let loading: Promise<ShapeTemplates> | undefined;

/** The handwriting templates, loaded once (a failed load is tried again at the next call). */
export function deviceShapes(): Promise<ShapeTemplates> {
  loading ??= load().catch((e: unknown) => {
    loading = undefined;
    throw e;
  });
  return loading;
}

async function load(): Promise<ShapeTemplates> {
  const res = await fetch(shapesUrl);
  if (!res.ok) throw new Error(`the handwriting templates answered ${res.status}`);
  return new ShapeTemplates(readShapeBytes(new Uint8Array(await res.arrayBuffer())));
}
