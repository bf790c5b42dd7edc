/*
 * Pins down the profile's JSON form and its enciphered stored form, so that a profile written
 * earlier can still be read. The first group turns a Profile into a map and back and checks which
 * maps are refused. The second compares JsonEncryption with a separate computation by node's
 * crypto module, then feeds it damaged texts that must throw. The last group checks that
 * saveUserProfile changes the shared profile only when the new record can be read.
 */
import { describe, expect, it } from 'vitest';
import { createCipheriv } from 'node:crypto';
import { JsonEncryption } from '../../src/common/JsonEncryption';
import { Profile } from '../../src/models/profile';
import { User } from '../../src/models/user';
import { CacheConfig } from '../../src/models/cacheConfig';
import { GlobalConfig } from '../../src/common/GlobalConfig';
import { Functions } from '../../src/common/Functions';
import { profileKey } from '../../src/config';

const newProfile = () => new Profile({ theme: 0, user: User.defaults(), cache: CacheConfig.defaults() });

/** The stored form computed independently with node's own AES. */
function referenceCipher(json: string, key = profileKey): string {
  const data = Buffer.from(json, 'utf8');
  // Yields 1 to 16, not 0: 20 bytes get 12 more and 16 bytes get 16 more. Each added byte holds
  // the count itself, which tells the reader how many to remove.
  const n = 16 - (data.length % 16);
  const padded = Buffer.concat([data, Buffer.alloc(n, n)]);
  const cipher = createCipheriv('aes-256-ctr', Buffer.from(key, 'utf8'), Buffer.alloc(16));
  return Buffer.concat([cipher.update(padded), cipher.final()]).toString('base64');
}

/**
 * Takes raw bytes where the function above takes text, so that a test can encipher bytes that are
 * not valid UTF-8.
 */
function cipherOfBytes(data: Buffer): string {
  const n = 16 - (data.length % 16);
  const cipher = createCipheriv('aes-256-ctr', Buffer.from(profileKey, 'utf8'), Buffer.alloc(16));
  return Buffer.concat([cipher.update(Buffer.concat([data, Buffer.alloc(n, n)])), cipher.final()]).toString('base64');
}

describe('profile JSON form', () => {
  it('writes a new profile with every key in order and absent fields as null', () => {
    const text = JSON.stringify(newProfile().toJson());
    // Compared as text, because comparing objects would not notice a change in the order of the
    // keys.
    expect(text).toBe(
      '{"user":{"id":0,"phone":"","token":"","password":"","remark":null,"name":"","email":"","createtime":0,' +
        '"logintime":null,"heartbeat":0,"updatetime":0,"exittime":0,"point":0,"relogin":false},' +
        '"token":null,"theme":0,"cache":{"enable":true,"singleTileHeight":0,"spaceTileHeight":0,"maxAge":0}}',
    );
  });

  it('reads back what it writes, fractions included', () => {
    // 70.25 has an exact binary form, so the value can be compared without a tolerance.
    const p = newProfile();
    p.cache!.singleTileHeight = 70.25;
    p.user!.heartbeat = 1_700_000_000;
    // Goes through real JSON text, as a stored profile would, and not just through the map in
    // memory.
    const back = Profile.fromJson(JSON.parse(JSON.stringify(p.toJson())));
    expect(back.toJson()).toEqual(p.toJson());
    expect(JSON.stringify(p.toJson())).toContain('"singleTileHeight":70.25');
  });

  it.each([
    ['theme missing', { user: null, token: null, cache: null }],
    ['theme a text', { user: null, token: null, theme: '0', cache: null }],
    ['user without relogin', { user: { id: 3 }, token: null, theme: 0, cache: null }],
    ['user id a text', { user: { id: '3', relogin: false }, token: null, theme: 0, cache: null }],
    ['cache field missing', { user: null, token: null, theme: 0, cache: { enable: true, singleTileHeight: 0, spaceTileHeight: 0 } }],
  ])('refuses a record with %s', (_, map) => {
    // A wrong type is refused and not converted: the text '0' does not pass as theme 0, nor '3' as
    // user id 3.
    expect(() => Profile.fromJson(map)).toThrow();
  });

  it('leaves user and cache absent when they are null or missing', () => {
    // The theme is the one field this record has, so user, token and cache may be missing
    // altogether.
    const p = Profile.fromJson({ theme: 0 });
    expect(p.user).toBeUndefined();
    expect(p.cache).toBeUndefined();
  });
});

describe('stored form', () => {
  it('matches AES-256 counter mode with a zero counter block, PKCS#7 and Base64', () => {
    const map = newProfile().toJson();
    expect(JsonEncryption.encryptJson(map)).toBe(referenceCipher(JSON.stringify(map)));
  });

  it('adds a whole block of padding when the text fills its blocks exactly', () => {
    // The key, quotes and braces take 8 bytes, which leaves 8 for the value.
    const map = { k: 'x'.repeat(16 - 8) }; // {"k":"xxxxxxxx"} is 16 bytes
    expect(JSON.stringify(map)).toHaveLength(16);
    // 16 bytes of text and a full block of 16 padding bytes make 32.
    expect(Buffer.from(JsonEncryption.encryptJson(map), 'base64')).toHaveLength(32);
  });

  it('enciphers the same profile to the same text and deciphers it back', () => {
    const map = newProfile().toJson();
    const a = JsonEncryption.encryptJson(map);
    // Equal input gives equal output because nothing random goes into the cipher.
    expect(JsonEncryption.encryptJson(map)).toBe(a);
    expect(JsonEncryption.decryptJson(a)).toEqual(map);
  });

  // Each row fails at a different point. The other key is also 32 characters long, so it is a
  // valid key that deciphers to the wrong bytes. Changing the first Base64 character alters just
  // the first byte in counter mode; the padding stays intact and the text no longer opens with a
  // brace. Byte c3 announces a two-byte UTF-8 character that 28 cannot complete.
  it.each([
    ['not Base64', '**not base64**'],
    ['another key', referenceCipher('{"theme":0}', 'another-key-another-key-another-')],
    ['damaged text', JsonEncryption.encryptJson({ theme: 0 }).replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))],
    ['not UTF-8', cipherOfBytes(Buffer.from([0xc3, 0x28]))],
    ['not JSON', referenceCipher('{theme:0')],
    ['JSON but not an object', referenceCipher('[1,2]')],
    ['empty', ''],
  ])('fails on %s', (_, text) => {
    expect(() => JsonEncryption.decryptJson(text)).toThrow();
  });
});

describe('saveUserProfile', () => {
  it('replaces the user and keeps it when the record cannot be read', async () => {
    GlobalConfig.profile = newProfile();
    await Functions.saveUserProfile({ id: 7, token: 't', relogin: false, heartbeat: 5 });
    // toMatchObject with phone undefined shows that the old empty phone is gone: the user is
    // replaced, not merged.
    expect(GlobalConfig.profile.user).toMatchObject({ id: 7, token: 't', heartbeat: 5, phone: undefined });
    // This record lacks relogin and is refused. User 7 staying in place means that the new record
    // is read in full before the old one is given up.
    await expect(Functions.saveUserProfile({ id: 8, token: 'u' })).rejects.toThrow();
    expect(GlobalConfig.profile.user?.id).toBe(7);
  });
});
