// Which addresses may be downloaded as subscriptions, and where a redirect may lead.
import fastUri from 'fast-uri';
import { FormatError } from './errors.js';

/** A parsed http(s) subscription address. `host` is lower-case, IPv6 without brackets. */
export interface SubscriptionUrl {
  readonly scheme: 'http' | 'https';
  readonly host: string;
  /** The explicit port, or undefined when the address names none. */
  readonly explicitPort: number | undefined;
  /** The explicit port or the scheme's default. */
  readonly port: number;
  /** The raw (percent-encoded) path; may be empty. */
  readonly path: string;
  /** The raw query without "?", or undefined when there is none. */
  readonly query: string | undefined;
  /** The normal text form of the address. */
  readonly text: string;
}

export const INVALID_URL_MESSAGE = '订阅地址必须是有效的 HTTP 或 HTTPS URL';
export const MISSING_LOCATION_MESSAGE = 'HTTP 重定向缺少 Location 头';
export const INSECURE_REDIRECT_MESSAGE = '拒绝将 HTTPS 订阅重定向到不安全的 HTTP 地址';

function fromComponents(components: fastUri.URIComponent): SubscriptionUrl {
  const scheme = components.scheme?.toLowerCase();
  const host = components.host ?? '';
  if (components.error || (scheme !== 'http' && scheme !== 'https') || host.length === 0) {
    throw new FormatError(INVALID_URL_MESSAGE);
  }
  const rawPort = components.port;
  let explicitPort: number | undefined;
  if (typeof rawPort === 'number') explicitPort = rawPort;
  else if (typeof rawPort === 'string' && rawPort !== '') explicitPort = Number(rawPort);
  if (explicitPort !== undefined && !(Number.isInteger(explicitPort) && explicitPort >= 1 && explicitPort <= 65535)) {
    throw new FormatError(INVALID_URL_MESSAGE);
  }
  const normal: fastUri.URIComponent = { ...components, scheme, port: explicitPort };
  return {
    scheme,
    host: host.toLowerCase(),
    explicitPort,
    port: explicitPort ?? (scheme === 'https' ? 443 : 80),
    path: components.path ?? '',
    query: components.query,
    text: fastUri.serialize(normal),
  };
}

export class SubscriptionUrlPolicy {
  /** Parses a subscription address; anything but an http(s) URI with a host is refused. */
  static parse(text: string): SubscriptionUrl {
    let components: fastUri.URIComponent;
    try {
      components = fastUri.parse(text.trim());
    } catch {
      throw new FormatError(INVALID_URL_MESSAGE);
    }
    if (components.reference === 'relative' || components.reference === 'same-document') {
      throw new FormatError(INVALID_URL_MESSAGE);
    }
    return fromComponents(components);
  }

  /** Where a redirect from `current` with this Location leads; https never drops to http. */
  static resolveRedirect(current: SubscriptionUrl, location: string): SubscriptionUrl {
    const reference = location.trim();
    if (reference.length === 0) throw new FormatError(MISSING_LOCATION_MESSAGE);
    let resolved: string;
    try {
      resolved = fastUri.resolve(current.text, reference);
    } catch {
      throw new FormatError(INVALID_URL_MESSAGE);
    }
    const next = SubscriptionUrlPolicy.parse(resolved);
    if (current.scheme === 'https' && next.scheme !== 'https') throw new FormatError(INSECURE_REDIRECT_MESSAGE);
    return next;
  }
}
