// The one canonical spelling of names and values that go into the core's YAML
// configuration and into HTTP headers: proxy and group names, quoted data scalars
// and the controller secret.
import { replaceLoneSurrogates } from './lone_surrogate.js';
import { textFormOrEmpty } from './text_form.js';

const NAME_CONTROLS = /[\x00-\x1f\x7f]/g;
const INVALID_DATA_SCALAR_CONTROLS = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g;
const HTTP_HEADER_VISIBLE_ASCII = /^[\x21-\x7e]+$/;

/** Longest secret that is sent as it is. */
const MAX_PLAIN_SECRET_LENGTH = 256;

/** Prefix of a secret derived from one that cannot travel in a header. */
export const DERIVED_SECRET_PREFIX = 'orvane-sha256-';

/**
 * Derivation label hashed in front of the secret: "orvane-api-secret-v1" and one zero
 * byte, 21 bytes. Used only here; changing it changes every derived secret.
 */
const DERIVATION_LABEL = Buffer.from('orvane-api-secret-v1\x00', 'ascii');

export class RuntimeConfigNamePolicy {
  private constructor() {}

  /** The derivation label, exposed for tests of its shape. */
  static get derivationLabel(): Uint8Array {
    return Uint8Array.from(DERIVATION_LABEL);
  }

  /**
   * A name's canonical form: its text with every C0 control and DEL removed, then
   * trimmed. An absent value gives "".
   */
  static canonicalName(value: unknown): string {
    return replaceLoneSurrogates(textFormOrEmpty(value).replace(NAME_CONTROLS, '')).trim();
  }

  /**
   * Removes the control characters YAML cannot carry; tab, LF and CR stay. A lone surrogate
   * (only a "\\uD8xx" escape in a subscription makes one; the core's YAML reader refuses its
   * escape and with it the whole configuration) becomes U+FFFD, as any decoder makes of it.
   */
  static sanitizeDataScalar(text: string): string {
    return replaceLoneSurrogates(text.replace(INVALID_DATA_SCALAR_CONTROLS, ''));
  }

  /**
   * The controller secret as written into the core's configuration and sent as the bearer
   * token. Short visible-ASCII secrets pass unchanged; anything else is replaced by a
   * stable SHA-256 derivation so that it is valid in an HTTP header.
   */
  static canonicalApiSecret(secret: string): string {
    if (secret === '') return secret;
    if (secret.length <= MAX_PLAIN_SECRET_LENGTH && HTTP_HEADER_VISIBLE_ASCII.test(secret)) {
      return secret;
    }
    // Loaded here: most processes never derive a secret (a command-line merge, for one).
    const digest = process.getBuiltinModule('node:crypto').createHash('sha256')
      .update(DERIVATION_LABEL)
      .update(Buffer.from(secret, 'utf8'))
      .digest('hex');
    return DERIVED_SECRET_PREFIX + digest;
  }
}
