import { join } from 'node:path';
import { OnnxModel } from './onnx.js';
import { LineRecogniser, TextDetector } from './textModels.js';

/** The PP-OCRv4 mobile files as the models package ships them. */
export const ocrFiles = {
  detection: 'ch_PP-OCRv4_det_infer.onnx',
  recognition: 'ch_PP-OCRv4_rec_infer.onnx',
  characters: 'ppocr_keys_v1.txt',
} as const;

/** One process's text models, shared by the handwriting pad and the photo lookup. */
export interface TextModels {
  detector: TextDetector;
  lines: LineRecogniser;
}

export function textModels(dir: string, limits: { ocrRuns: number; ocrTimeoutMs: number }): TextModels {
  const guard = { concurrency: limits.ocrRuns, timeoutMs: limits.ocrTimeoutMs, threads: 1 };
  return {
    detector: new TextDetector(new OnnxModel(join(dir, ocrFiles.detection), guard)),
    lines: new LineRecogniser(new OnnxModel(join(dir, ocrFiles.recognition), guard), join(dir, ocrFiles.characters)),
  };
}
