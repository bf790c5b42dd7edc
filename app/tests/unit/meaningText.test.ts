/*
 * Checks the text shown for a record's meaning: the meaning itself, 暂无释义 when a loaded record's
 * meaning is empty or just spaces, and an empty text while there is no record.
 */
import { describe, expect, it } from 'vitest';
import { meaningShown } from '../../src/common/meaningText';
import { characterRecord, phraseRecord } from '../../src/models/dictionary';

describe('the meaning a "释义" view shows', () => {
  it.each([
    ['a character with a meaning', characterRecord({ word: '好', meaning: 'hǎo：good' }), 'hǎo：good'],
    ['a character without one', characterRecord({ word: '𬇕', meaning: '' }), '暂无释义'],
    ['a phrase whose meaning is blank', phraseRecord({ name: '你好', meaning: '  ' }), '暂无释义'],
    ['no record yet', characterRecord({}), ''],
  ])('%s', (_, record, shown) => {
    expect(meaningShown(record)).toBe(shown);
  });
});
