import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './sha256';

describe('sha256Hex', () => {
  it('matches the reference digest across block boundaries and multi-byte text', () => {
    // 55/56 and 63/64 bytes are where the length field stops fitting in the last block
    const lengths = [0, 1, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000];
    for (const n of lengths) {
      const text = 'a'.repeat(n);
      expect(sha256Hex(text), `length ${n}`).toBe(crypto.createHash('sha256').update(text).digest('hex'));
    }
    for (const text of ['kid7:1234', 'čeština ěščř', '😀:0000']) {
      expect(sha256Hex(text)).toBe(crypto.createHash('sha256').update(text, 'utf8').digest('hex'));
    }
  });
});
