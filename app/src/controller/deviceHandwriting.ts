import type { Drawing } from '../provider/LearningProvider';
import type { Recognition } from '../models/learning';
import { fuseReadings } from '../../../service/src/learning/shapeTemplates';

/** The drawing's ink fills this much of the picture's 48 px height, as the service draws it. */
const INK = 40;
const HEIGHT = 48;
const MARGIN = (HEIGHT - INK) / 2;

/** The strokes scaled as one (the drawing keeps its proportions), centred, dark on white, in grey bytes. */
export function strokesPicture(strokes: Drawing['strokes']): { gray: Uint8Array; width: number } {
  const points = strokes.flat();
  const xs = points.map(([x]) => x);
  const ys = points.map(([, y]) => y);
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const scale = INK / Math.max(maxX - minX, maxY - minY, 1);
  const width = HEIGHT + 2 * MARGIN;
  const dx = 2 * MARGIN + (INK - (maxX - minX) * scale) / 2;
  const dy = MARGIN + (INK - (maxY - minY) * scale) / 2;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = HEIGHT;
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) throw new Error('no 2D canvas');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, width, HEIGHT);
  g.strokeStyle = '#000';
  g.lineWidth = 3;
  g.lineCap = 'round';
  g.lineJoin = 'round';
  for (const stroke of strokes) {
    g.beginPath();
    stroke.forEach(([x, y], i) => {
      const at: [number, number] = [(x - minX) * scale + dx, (y - minY) * scale + dy];
      if (i === 0) g.moveTo(...at);
      else g.lineTo(...at);
    });
    if (stroke.length === 1) g.lineTo((stroke[0][0] - minX) * scale + dx + 0.01, (stroke[0][1] - minY) * scale + dy);
    g.stroke();
  }
  const rgba = g.getImageData(0, 0, width, HEIGHT).data;
  const gray = new Uint8Array(width * HEIGHT);
  for (let i = 0; i < gray.length; i++) gray[i] = rgba[i * 4];
  return { gray, width };
}

/** Starts loading the templates and the model, so that the pad can read on its own once the network is gone. */
export function prepareOnDevice(): void {
  const connection = (navigator as { connection?: { saveData?: boolean } }).connection;
  if (connection?.saveData) return;
  // Only a head start: a part that fails to load here is tried again, and its failure told, when the pad reads on the device.
  void import('../platform/handwritingShapes').then((m) => m.deviceShapes()).catch(() => undefined);
  void import('../platform/textModel').then((m) => m.deviceLineModel()).catch(() => undefined);
}

/** The drawing read in the page: our templates re-ranked by the picture model, either alone when the other cannot run here; `failed` when neither can. */
export async function recogniseOnDevice(drawing: Drawing): Promise<Recognition> {
  const [shapes, picture] = await Promise.allSettled([
    import('../platform/handwritingShapes').then(async (m) => (await m.deviceShapes()).read(drawing.strokes)),
    import('../platform/textModel').then(async (m) => {
      const model = await m.deviceLineModel();
      const { gray, width } = strokesPicture(drawing.strokes);
      return model.rank(gray, width);
    }),
  ]);
  const image = picture.status === 'fulfilled' ? picture.value : undefined;
  const query = shapes.status === 'fulfilled' ? shapes.value : undefined;
  // The templates hold only the dictionary's characters; the picture model's others come in only on its surest word.
  const fused = query ? fuseReadings(query, image ?? [], [], () => true, 10) : [];
  if (fused.length > 0) return { kind: 'candidates', chars: fused.map((c) => c.char) };
  if (image) return { kind: 'candidates', chars: image.map((c) => c.char) };
  return { kind: 'failed' };
}
