// The deck's primitives with the per-connection AES key in node:crypto's WebCrypto, as the app
// runs it in a browser: the integration tests take this one.
import { webcrypto } from 'node:crypto';

import { withAesGcmKey } from '../platform/crypto';
import { webCryptoAesGcm, type AesGcmSubtle } from '../platform/webCryptoKey';

export const nodeWebCrypto = withAesGcmKey(
  webCryptoAesGcm(webcrypto.subtle as unknown as AesGcmSubtle),
  'node:crypto WebCrypto AES-GCM',
);
