// The biometric key wrap, fetched with its first use: an enrolment, a biometric unlock, or a PIN change
// that must drop its stored record. Until then it holds no wrapping key, so what the PIN vault asks of
// it (wrap the cached key, forget the wrapping) has nothing to do.
import { loadOnce } from '../../models/load_once.ts';
import type { BiometricKeyWrap } from './biometric_key.ts';
import type { ContentKeyWrap } from './content_key.ts';

export class LazyKeyWrap implements ContentKeyWrap {
  private loaded: BiometricKeyWrap | null = null;
  /** The wrap, fetched once; a fetch that failed is tried again at the next use. */
  readonly load: () => Promise<BiometricKeyWrap>;

  constructor(create: () => Promise<BiometricKeyWrap>) {
    this.load = loadOnce(async () => {
      const wrap = await create();
      this.loaded = wrap;
      return wrap;
    });
  }

  async _wrapCachedKey(): Promise<void> {
    await this.loaded?._wrapCachedKey();
  }

  async _dropStaleWrappedKey(): Promise<void> {
    await (await this.load())._dropStaleWrappedKey();
  }

  async _forgetBiometricKey(): Promise<void> {
    await (await this.load())._forgetBiometricKey();
  }

  _forgetWrapping(): void {
    this.loaded?._forgetWrapping();
  }
}
