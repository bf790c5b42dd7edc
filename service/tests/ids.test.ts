/*
 * Pins down how text from a request becomes an id or a token. Both parsers accept one narrow form
 * and give a plain "nothing" for the rest, undefined for ids and an empty string for tokens,
 * instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ID, parseId } from '../src/routes/ids.js';
import { bearerToken } from '../src/accounts/session.js';

describe('the id parser', () => {
  // The least value decides whether 0 and negatives count: "-1" fails with 1 but passes with
  // -MAX_ID. Other spellings of a number, such as "007" or "-0", fail whatever the least value is.
  it.each<[string | undefined, number, number | undefined]>([
    ['22909', 1, 22909],
    [String(MAX_ID), 1, MAX_ID],
    [String(MAX_ID + 1), 1, undefined],
    ['99999999999', 1, undefined],
    ['0', 1, undefined],
    ['0', 0, 0],
    ['-1', 1, undefined],
    ['-1', -MAX_ID, -1],
    [`-${MAX_ID}`, -MAX_ID, -MAX_ID],
    ['-0', -MAX_ID, undefined],
    ['007', 1, undefined],
    ['+7', 1, undefined],
    [' 7', 1, undefined],
    ['7 ', 1, undefined],
    ['1e3', 1, undefined],
    ['0x10', 1, undefined],
    ['١٢', 1, undefined],
    ['', 1, undefined],
    [undefined, 1, undefined],
  ])('%j with the least %i reads as %j', (text, min, id) => {
    expect(parseId(text, min)).toBe(id);
  });
});

describe('the bearer token', () => {
  // The scheme may be in any case and extra spaces are dropped, but a space inside the token or a
  // length of 201 gives no token.
  it.each<[string | undefined, string]>([
    ['Bearer 0123abcd', '0123abcd'],
    ['bearer token-5', 'token-5'],
    ['Bearer   token-5  ', 'token-5'],
    ['Bearer', ''],
    ['Bearer ', ''],
    ['Basic dXNlcjpwYXNz', ''],
    ['Bearer two tokens', ''],
    [`Bearer ${'a'.repeat(201)}`, ''],
    [undefined, ''],
  ])('%j gives %j', (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });
});
