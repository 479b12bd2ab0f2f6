// MaxMind DB files (the format of the core's "geoip.metadb"): read the metadata, decode data
// records, look an address up, and rewrite a country database whose records are
// {"country_code": "XX"} into the record shape of the common country databases,
// {"country": {"iso_code": "XX"}}, which is the shape the core looks up for GEOIP rules.
// The search tree is kept as it is; only the data section and the record pointers change.
import { isIP } from 'node:net';

export const METADATA_MARKER = Buffer.concat([Buffer.from([0xab, 0xcd, 0xef]), Buffer.from('MaxMind.com')]);
/**
 * Record values count this gap too: a record r points at data offset r - nodeCount - 16.
 */
const DATA_SEPARATOR_BYTES = 16;

// ---- decoding ----

/** Decodes the value at `offset` of `section`; answers [value, next offset]. */
function decode(section, offset, depth = 0) {
  // Following a pointer also costs a level, so a pointer that leads back to itself ends in this
  // error instead of endless recursion.
  if (depth > 32) throw new Error('MaxMind DB data nested too deeply');
  if (offset >= section.length) throw new Error('MaxMind DB data offset out of range');
  const control = section[offset++];
  // The top three bits hold the type and the low five the size: 0x42 is type 2, size 2, a two-byte
  // string.
  let type = control >> 5;
  if (type === 1) {
    const size = (control >> 3) & 3;
    const low = control & 7;
    // The low three control bits are the pointer's highest bits, except in the four-byte form.
    // Each longer form starts where the shorter one ends: 2,048 is 2^11, and 526,336 is 2,048 +
    // 2^19.
    let pointer;
    if (size === 0) pointer = (low << 8) | section[offset];
    else if (size === 1) pointer = ((low << 16) | section.readUInt16BE(offset)) + 2048;
    else if (size === 2) pointer = ((low << 24) | section.readUIntBE(offset, 3)) + 526_336;
    else pointer = section.readUInt32BE(offset);
    const [value] = decode(section, pointer, depth + 1);
    // Reading resumes after the pointer's own bytes, not after the value it led to.
    return [value, offset + size + 1];
  }
  // Type 0 announces an extended type in the next byte, counted from 7: a 4 there means 11, a
  // list.
  if (type === 0) type = 7 + section[offset++];
  let size = control & 0x1f;
  // Sizes up to 28 stand in the control byte itself. 29, 30 and 31 mean that one, two or three
  // more bytes follow, each range starting where the last ended: 29 and then a byte of 71 give
  // 100.
  if (size === 29) size = 29 + section[offset++];
  else if (size === 30) {
    size = 285 + section.readUInt16BE(offset);
    offset += 2;
  } else if (size === 31) {
    size = 65_821 + section.readUIntBE(offset, 3);
    offset += 3;
  }
  switch (type) {
    case 2: // UTF-8 string
      return [section.toString('utf8', offset, offset + size), offset + size];
    case 3: // double
      return [section.readDoubleBE(offset), offset + 8];
    case 4: // bytes
      return [section.subarray(offset, offset + size), offset + size];
    case 5: // uint16
    case 6: // uint32
    case 8: // int32
    case 9: // uint64
    case 10: {
      // uint128
      let value = 0n;
      // Big-endian with leading zero bytes left out, so the bytes 1, 0 give 256 and a size of 0
      // gives 0.
      for (let i = 0; i < size; i++) value = (value << 8n) | BigInt(section[offset + i]);
      // Larger values stay bigint, so a caller can meet either kind of number.
      return [value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value, offset + size];
    }
    case 7: {
      // Without a prototype, a key such as "__proto__" is an ordinary entry.
      const map = Object.create(null);
      for (let i = 0; i < size; i++) {
        // A key may itself be a pointer; decode follows it and still answers the offset just
        // behind the pointer, where the value starts.
        const [key, afterKey] = decode(section, offset, depth + 1);
        const [value, afterValue] = decode(section, afterKey, depth + 1);
        map[String(key)] = value;
        offset = afterValue;
      }
      return [map, offset];
    }
    case 11: {
      const list = [];
      for (let i = 0; i < size; i++) {
        const [value, next] = decode(section, offset, depth + 1);
        list.push(value);
        offset = next;
      }
      return [list, offset];
    }
    case 14: // boolean: the size is the value
      return [size !== 0, offset];
    case 15: // float
      return [section.readFloatBE(offset), offset + 4];
    default:
      throw new Error(`MaxMind DB data type ${type} not supported`);
  }
}

/** The parts of a database: its metadata, search tree and data section. */
export function readDatabase(buffer) {
  // Searched from the end, because the same bytes could also turn up earlier in the tree or the
  // data.
  const marker = buffer.lastIndexOf(METADATA_MARKER);
  if (marker < 0) throw new Error('not a MaxMind DB file (no metadata)');
  // The slice starts right behind the marker, so offsets inside the metadata count from there and
  // not from the data section.
  const [metadata] = decode(buffer.subarray(marker + METADATA_MARKER.length), 0);
  const { node_count: nodeCount, record_size: recordSize, ip_version: ipVersion } = metadata;
  // readRecord and writeRecord handle just these three widths. A missing count, or one that
  // decoded to a bigint, fails the integer test.
  if (![24, 28, 32].includes(recordSize) || !Number.isSafeInteger(nodeCount) || nodeCount < 1) {
    throw new Error('MaxMind DB metadata without a usable tree');
  }
  // Two records per node: 1,000 nodes of 28-bit records take 7,000 bytes.
  const treeBytes = (nodeCount * recordSize * 2) / 8;
  const dataStart = treeBytes + DATA_SEPARATOR_BYTES;
  if (dataStart > marker) throw new Error('MaxMind DB tree larger than the file');
  return { metadata, nodeCount, recordSize, ipVersion, tree: buffer.subarray(0, treeBytes), data: buffer.subarray(dataStart, marker) };
}

/**
 * A 28-bit node is seven bytes whose middle byte is shared: its high half tops the left record,
 * its low half the right one. With 00 00 05, 12, 00 00 07 (hex) the left record is 0x1000005 and
 * the right one 0x2000007.
 */
function readRecord(tree, recordSize, node, right) {
  const width = (recordSize * 2) / 8;
  const base = node * width;
  if (recordSize === 24) return tree.readUIntBE(base + (right ? 3 : 0), 3);
  if (recordSize === 32) return tree.readUInt32BE(base + (right ? 4 : 0));
  const middle = tree[base + 3];
  return right ? ((middle & 0x0f) << 24) | tree.readUIntBE(base + 4, 3) : ((middle & 0xf0) << 20) | tree.readUIntBE(base, 3);
}

/**
 * Changes `tree` in place. The value must fit the record width, which convertCountryDatabase
 * checks before it calls this.
 */
function writeRecord(tree, recordSize, node, right, value) {
  const width = (recordSize * 2) / 8;
  const base = node * width;
  if (recordSize === 24) tree.writeUIntBE(value, base + (right ? 3 : 0), 3);
  else if (recordSize === 32) tree.writeUInt32BE(value, base + (right ? 4 : 0));
  else if (right) {
    // Keeps the high half of the shared byte, which belongs to the left record; the branch below
    // keeps the low half.
    tree[base + 3] = (tree[base + 3] & 0xf0) | ((value >> 24) & 0x0f);
    tree.writeUIntBE(value & 0xffffff, base + 4, 3);
  } else {
    tree[base + 3] = (tree[base + 3] & 0x0f) | (((value >> 24) & 0x0f) << 4);
    tree.writeUIntBE(value & 0xffffff, base, 3);
  }
}

/**
 * The address as bytes in network order, one tree step per bit.
 */
function addressBits(ip, ipVersion) {
  const family = isIP(ip);
  if (family === 0) throw new Error(`not an IP address: ${ip}`);
  const bytes = [];
  if (family === 4) {
    if (ipVersion === 6) bytes.push(...new Array(12).fill(0));
    bytes.push(...ip.split('.').map(Number));
  } else {
    const [head, tail = ''] = ip.split('::');
    const groups = (part) => (part === '' ? [] : part.split(':'));
    const h = groups(head);
    const t = groups(tail);
    // "::" stands for as many zero groups as are missing from eight: 2001:db8::1 has two before it
    // and one after, so five are put in.
    const all = ip.includes('::') ? [...h, ...new Array(8 - h.length - t.length).fill('0'), ...t] : h;
    for (const group of all) {
      const value = parseInt(group, 16);
      bytes.push(value >> 8, value & 0xff);
    }
  }
  return bytes;
}

/** The record stored for `ip`, or undefined when the database has none. */
export function lookup(buffer, ip) {
  const { nodeCount, recordSize, ipVersion, tree, data } = readDatabase(buffer);
  const bytes = addressBits(ip, ipVersion);
  let node = 0;
  // Walks from the highest bit down. A value below nodeCount is the next node; any other value
  // ends the walk.
  for (let bit = 0; bit < bytes.length * 8 && node < nodeCount; bit++) {
    const right = (bytes[bit >> 3] >> (7 - (bit & 7))) & 1;
    node = readRecord(tree, recordSize, node, right === 1);
  }
  // A record equal to nodeCount means "no data"; larger ones point into the data section.
  if (node <= nodeCount) return undefined;
  return decode(data, node - nodeCount - DATA_SEPARATOR_BYTES)[0];
}

// ---- encoding ----

function control(type, size) {
  // Counterpart of the head that decode reads. The extended type byte has to come before the size
  // bytes: a list of 300 items gives 1e 04 00 0f (hex), where 04 is 11 - 7 and 0f is 300 - 285.
  const head = [];
  const typeBits = type > 7 ? 0 : type << 5;
  let sizeBytes = [];
  let sizeBits;
  if (size < 29) sizeBits = size;
  else if (size < 285) {
    sizeBits = 29;
    sizeBytes = [size - 29];
  } else if (size < 65_821) {
    sizeBits = 30;
    const value = size - 285;
    sizeBytes = [value >> 8, value & 0xff];
  } else {
    sizeBits = 31;
    const value = size - 65_821;
    sizeBytes = [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
  }
  head.push(typeBits | sizeBits);
  if (type > 7) head.push(type - 7);
  return Buffer.from([...head, ...sizeBytes]);
}

function unsigned(type, value) {
  // Uses as few bytes as the value needs: 256 takes two, and 0 takes none, which decode reads back
  // as 0. BigInt throws on a fraction.
  const bytes = [];
  let rest = BigInt(value);
  while (rest > 0n) {
    bytes.unshift(Number(rest & 0xffn));
    rest >>= 8n;
  }
  return Buffer.concat([control(type, bytes.length), Buffer.from(bytes)]);
}

/** Encodes texts, maps, lists and unsigned integers (uint16 below 65,536, uint32, uint64). */
export function encode(value) {
  if (typeof value === 'string') {
    const text = Buffer.from(value, 'utf8');
    return Buffer.concat([control(2, text.length), text]);
  }
  if (typeof value === 'number' || typeof value === 'bigint') {
    if (value < 65_536) return unsigned(5, value);
    if (value < 4_294_967_296) return unsigned(6, value);
    return unsigned(9, value);
  }
  if (Array.isArray(value)) return Buffer.concat([control(11, value.length), ...value.map(encode)]);
  if (typeof value === 'object' && value !== null) {
    // Also serves the prototype-less maps that decode makes. The size written for a map or list
    // counts its entries, not its bytes.
    const entries = Object.entries(value);
    return Buffer.concat([control(7, entries.length), ...entries.flatMap(([key, item]) => [encode(key), encode(item)])]);
  }
  // Booleans, null and undefined end here, so metadata that held one would stop the conversion.
  throw new Error(`cannot encode ${typeof value}`);
}

/**
 * Rewrites a {"country_code"} country database into {"country": {"iso_code"}} records
 * (one shared record per country) with the database type "GeoLite2-Country". Records of
 * another shape fail the conversion, so that a changed source is noticed at build time.
 */
export function convertCountryDatabase(buffer, description) {
  const { metadata, nodeCount, recordSize, tree: sourceTree, data: sourceData } = readDatabase(buffer);
  // A copy, because `sourceTree` is a view and the writes below would otherwise change the
  // caller's buffer.
  const tree = Buffer.from(sourceTree);
  // A power and not a shift, since 1 << 32 is 1 in JavaScript.
  const limit = 2 ** recordSize;
  // Source offset to country code, so that a record shared by many networks is decoded and checked
  // once. `offsetOfCode` maps each code to its place in the new data section.
  const codeOfOffset = new Map();
  const chunks = [];
  const offsetOfCode = new Map();
  let length = 0;
  for (let node = 0; node < nodeCount; node++) {
    for (const right of [false, true]) {
      const value = readRecord(tree, recordSize, node, right);
      // Child nodes and the "no data" value stay valid as they are, because the node count does
      // not change.
      if (value <= nodeCount) continue;
      const offset = value - nodeCount - DATA_SEPARATOR_BYTES;
      let code = codeOfOffset.get(offset);
      if (code === undefined) {
        const [record] = decode(sourceData, offset);
        code = record?.country_code;
        if (typeof code !== 'string' || !/^[A-Z]{2}$/.test(code)) throw new Error(`unexpected country record at ${offset}`);
        codeOfOffset.set(offset, code);
      }
      let target = offsetOfCode.get(code);
      if (target === undefined) {
        // Each encoded record is 22 bytes long, so the first code found lands at offset 0, the
        // second at 22 and the third at 44.
        const encoded = encode({ country: { iso_code: code } });
        target = length;
        offsetOfCode.set(code, target);
        chunks.push(encoded);
        length += encoded.length;
      }
      const pointer = nodeCount + DATA_SEPARATOR_BYTES + target;
      // The new section can differ in size from the source's, while the record width is kept:
      // 24-bit records hold values up to 16,777,215.
      if (pointer >= limit) throw new Error('converted data section does not fit the record size');
      writeRecord(tree, recordSize, node, right, pointer);
    }
  }
  // The node count, record size and IP version carry over, and they must, since the tree keeps its
  // shape.
  const newMetadata = {
    ...metadata,
    database_type: 'GeoLite2-Country',
    description: { en: description },
    languages: ['en'],
  };
  // The order is the layout that readDatabase cuts apart. The chunks follow in the order their
  // offsets were given out, so reordering them would break the pointers.
  return Buffer.concat([tree, Buffer.alloc(DATA_SEPARATOR_BYTES), ...chunks, METADATA_MARKER, encode(newMetadata)]);
}
