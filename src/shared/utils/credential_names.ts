// The names under which credentials travel: the secret fields of the proxy maps this system
// writes (share-link parser, link import, node editor) and the credential names of the
// services and headers it meets. The redactor hides the value of every one of them, and the
// parser's checks hold every secret it writes to sitting under one of them, so a new secret
// field is added here once and is hidden everywhere.
//
// Words are written with "-" between them; a name also matches with "_" or nothing there,
// in any case ("obfs-password", "obfs_password", "obfsPassword").

/** Secret fields of the proxy maps in the core's proxy format. */
export const PROXY_CREDENTIAL_KEYS: readonly string[] = Object.freeze([
  'password',
  'uuid',
  'psk',
  'auth',
  'auth-str',
  'token',
  'obfs-password',
  'protocol-param',
  'private-key',
  'pre-shared-key',
  // kcptun's shared key in a plugin's options
  'key',
]);

/** Every credential name: the proxy fields and the credentials of services and headers. */
export const CREDENTIAL_NAMES: readonly string[] = Object.freeze([
  ...PROXY_CREDENTIAL_KEYS,
  'api-secret',
  'api-key',
  'access-token',
  'refresh-token',
  'id-token',
  'auth-token',
  'secret',
]);

const normalize = (name: string): string => name.toLowerCase().replace(/[-_]/g, '');

const NORMALIZED = new Set(CREDENTIAL_NAMES.map(normalize));

/** True when `key` is a credential name in any case, its words joined by "-", "_" or nothing. */
export function isCredentialName(key: string): boolean {
  return NORMALIZED.has(normalize(key));
}

/**
 * A regular-expression alternation of the credential names (case is left to the flags),
 * longest first, each "-" matching "-", "_" or nothing.
 */
export function credentialNameAlternation(names: readonly string[] = CREDENTIAL_NAMES): string {
  return [...names]
    .sort((a, b) => b.length - a.length)
    .map((name) =>
      name
        .split('-')
        .map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
        .join('[_-]?'),
    )
    .join('|');
}
