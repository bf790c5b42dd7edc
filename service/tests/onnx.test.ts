import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { loadSettings } from '../src/settings.js';
import { ModelError, OnnxModel, type ModelLimits } from '../src/learning/onnx.js';
import { ocrFiles } from '../src/learning/models.js';

const settings = loadSettings({});
const recognition = join(settings.ocrModels, ocrFiles.recognition);
const line = (width: number) => ({ x: { data: new Float32Array(3 * 48 * width).fill(1), dims: [1, 3, 48, width] } });
const reason = (p: Promise<unknown>) =>
  p.then(
    () => 'answered',
    (e: unknown) => (e instanceof ModelError ? e.reason : String(e)),
  );

describe('one guarded ONNX model', () => {
  it('tells a missing model file as missing', async () => {
    expect(await reason(new OnnxModel('/no/such/model.onnx').run(line(64)))).toBe('missing');
  });

  it('refuses runs past its concurrency as busy while the first still answers', async () => {
    const model = new OnnxModel(recognition, { concurrency: 1, timeoutMs: 60_000, threads: 1 });
    const [first, second] = [reason(model.run(line(64))), reason(model.run(line(64)))];
    expect(await second).toBe('busy');
    expect(await first).toBe('answered');
    expect(await reason(model.run(line(64)))).toBe('answered');
  });

  it('answers again after a run that threw', async () => {
    const model = new OnnxModel(recognition);
    expect(await reason(model.run({ x: { data: new Float32Array(3), dims: [1, 3, 1, 1] } }))).toBe('failed');
    expect(await reason(model.run(line(64)))).toBe('answered');
  });

  it('abandons a run that stalls past its time and answers with a new session', async () => {
    const limits: ModelLimits = { concurrency: 2, timeoutMs: 1, threads: 1 };
    const model = new OnnxModel(recognition, limits);
    // The session's first load alone takes longer than a millisecond.
    expect(await reason(model.run(line(2400)))).toBe('failed');
    limits.timeoutMs = 60_000;
    expect(await reason(model.run(line(64)))).toBe('answered');
  });
});
