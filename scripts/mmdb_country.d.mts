// Types of mmdb_country.mjs for the tests that use it.
export declare const METADATA_MARKER: Buffer;
export interface MaxMindDatabase {
  readonly metadata: Record<string, unknown>;
  readonly nodeCount: number;
  /**
   * Width of one record in bits: 24, 28 or 32. A node holds two records.
   */
  readonly recordSize: number;
  readonly ipVersion: number;
  /**
   * Views into the buffer given to readDatabase, so writing to them changes that buffer.
   */
  readonly tree: Buffer;
  readonly data: Buffer;
}
export declare function readDatabase(buffer: Buffer): MaxMindDatabase;
export declare function lookup(buffer: Buffer, ip: string): unknown;
export declare function encode(value: unknown): Buffer;
export declare function convertCountryDatabase(buffer: Buffer, description: string): Buffer;
