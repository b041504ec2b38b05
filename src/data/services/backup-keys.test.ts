/*
 * Checks that what `sealKeys` locks opens again with the same passphrase, while another passphrase
 * or altered ciphertext ends in the same error type, `WrongPassphraseError`.
 */
import { describe, expect, it } from 'vitest';

import { openSealedKeys, sealKeys, WrongPassphraseError } from './backup-keys';

describe('backup keys sealed with a passphrase', () => {
  const content = { settings: [{ key: 'music_api_key', value: 'sk-live-123' }] };

  it('open with the passphrase they were sealed with, and the file holds no key in clear', async () => {
    const { info, file } = await sealKeys('correct horse', content);
    expect(JSON.stringify(file)).not.toContain('sk-live-123');
    expect(info).toMatchObject({ kdf: 'scrypt', cipher: 'AES-GCM' });
    expect(await openSealedKeys('correct horse', info, file)).toEqual(content);
  });

  // Both cases share one outcome. Turning a first character 'A' into 'B', and anything else into
  // 'A', always alters the first decoded byte, so AES-GCM authentication fails as it does under a
  // wrong key.
  it.each([
    ['another passphrase', (f: { iv: string; data: string }) => ({ pass: 'wrong horse', file: f })],
    [
      'a changed byte',
      (f: { iv: string; data: string }) => ({
        pass: 'correct horse',
        file: { ...f, data: (f.data[0] === 'A' ? 'B' : 'A') + f.data.slice(1) },
      }),
    ],
  ])('refuse %s', async (_name, spoil) => {
    const { info, file } = await sealKeys('correct horse', content);
    const { pass, file: spoilt } = spoil(file);
    await expect(openSealedKeys(pass, info, spoilt)).rejects.toBeInstanceOf(WrongPassphraseError);
  });
});
