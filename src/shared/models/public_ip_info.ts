// The public address the device's traffic leaves from, with its two-letter country code
// when known.
import { isJsonMap, ownJsonValue } from '../utils/json_map.js';

export class PublicIpInfo {
  readonly ip: string;
  /** Two upper-case letters, or empty when the country is unknown. */
  readonly countryCode: string;

  constructor(ip: string, countryCode = '') {
    this.ip = ip;
    this.countryCode = countryCode;
  }

  /** The address, followed by the country code when there is one. */
  get displayText(): string {
    return this.countryCode === '' ? this.ip : `${this.ip} ${this.countryCode}`;
  }

  equals(other: unknown): boolean {
    return other instanceof PublicIpInfo && other.ip === this.ip && other.countryCode === this.countryCode;
  }

  toJson(): Record<string, string> {
    return { ip: this.ip, countryCode: this.countryCode };
  }

  static fromJson(json: unknown): PublicIpInfo {
    const text = (key: string): string => {
      const value = isJsonMap(json) ? ownJsonValue(json, key) : undefined;
      return typeof value === 'string' ? value : '';
    };
    return new PublicIpInfo(text('ip'), text('countryCode'));
  }
}

/** A public IP lookup failed; the message is the text shown to the user. */
export class PublicIpInfoException extends Error {
  override name = 'PublicIpInfoException';
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
  }
}
