/*
 * Checks that buildSettings demands an https service address when ANDROID_BUILD is set and passes
 * it on unchanged, while a web build may leave it out.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../../settings.defaults.mjs';

describe('the settings of an Android build', () => {
  it.each([
    [{}, /SERVICE_BASE/],
    [{ SERVICE_BASE: 'http://dict.example.cn/index.php' }, /SERVICE_BASE/],
    [{ SERVICE_BASE: 'https://' }, /SERVICE_BASE/],
  ])('%j is refused: the WebView would call itself or plain http', (env, message) => {
    expect(() => buildSettings({ ANDROID_BUILD: '1', ...env })).toThrow(message);
  });

  it('take the service address they are given', () => {
    expect(buildSettings({ ANDROID_BUILD: '1', SERVICE_BASE: 'https://dict.example.cn/index.php' }).serviceBase).toBe(
      'https://dict.example.cn/index.php',
    );
  });

  it('a web build keeps the page origin by default', () => {
    expect(buildSettings({}).serviceBase).toBe('');
  });
});
