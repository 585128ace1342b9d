import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { inProcessWorker } from './background_worker.ts';

const KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 13 + 1) & 0xff);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const xor = (data: Uint8Array) => data.map((b, i) => b ^ (KEY[i % KEY.length] ?? 0));

function v1(text: string): string {
  return b64(Buffer.concat([Buffer.from([1]), randomBytes(16), xor(Buffer.from(text))]));
}

function v2(text: string): string {
  const nonce = randomBytes(16);
  const cipher = createCipheriv('aes-256-gcm', KEY, nonce);
  const ct = Buffer.concat([cipher.update(text), cipher.final()]);
  return b64(Buffer.concat([Buffer.from([2]), nonce, ct, cipher.getAuthTag()]));
}

describe('batch decryption task', () => {
  it('reads version 1, keeps everything else as stored, in order, with feeling null kept null', async () => {
    const v2Text = v2('modern');
    const legacy = b64(
      Buffer.concat([Buffer.from([0x42]), randomBytes(15), xor(Buffer.from('unversioned'))]),
    );
    const result = await inProcessWorker.run('batchDecrypt', {
      key: KEY,
      entries: [
        { entryId: 'a', headline: v1('Morning walk'), content: v1('Ünïcode body ✓'), feeling: v1('calm') },
        { entryId: 'b', headline: 'Plain headline', content: '', feeling: null },
        { entryId: 'c', headline: v2Text, content: legacy, feeling: 'test' },
      ],
    });
    expect(result).toEqual([
      { entryId: 'a', headline: 'Morning walk', content: 'Ünïcode body ✓', feeling: 'calm' },
      { entryId: 'b', headline: 'Plain headline', content: '', feeling: null },
      { entryId: 'c', headline: v2Text, content: legacy, feeling: 'test' },
    ]);
  });

  it('keeps a leading U+FEFF', async () => {
    const text = '\uFEFFmarked';
    const [entry] = await inProcessWorker.run('batchDecrypt', {
      key: KEY,
      entries: [{ entryId: 'x', headline: v1(text), content: v1(`\uFEFF${text}`), feeling: null }],
    });
    expect(entry).toEqual({ entryId: 'x', headline: text, content: `\uFEFF${text}`, feeling: null });
  });

  it('needs more than 16 bytes for version 1', async () => {
    const seventeen = b64(Buffer.concat([Buffer.from([1]), randomBytes(16)]));
    const sixteen = b64(Buffer.concat([Buffer.from([1]), randomBytes(15)]));
    const [entry] = await inProcessWorker.run('batchDecrypt', {
      key: KEY,
      entries: [{ entryId: 'x', headline: seventeen, content: sixteen, feeling: null }],
    });
    expect(entry).toEqual({ entryId: 'x', headline: '', content: sixteen, feeling: null });
  });
});
