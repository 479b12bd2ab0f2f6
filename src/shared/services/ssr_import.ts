// "ssr://" links: the URL-safe base64 of
//   server:port:protocol:method:obfs:base64(password)[/?key=base64(value)&…]
// written as a small YAML text holding one "ssr" proxy. Every text value is written as a
// JSON string literal, so nothing in the link can add lines or keys to that YAML.
import { parseDecimalInt } from '../utils/decimal.js';
import { FormatError, errorText } from '../utils/errors.js';
import { decodeText } from './subscription_base64.js';

const SCHEME = 'ssr://';

/** Whether `text` is an "ssr://" link (any letter case, surrounding blanks ignored). */
export function isSsrLink(text: string): boolean {
  return text.trim().toLowerCase().startsWith(SCHEME);
}

/**
 * The YAML text with the one proxy of an "ssr://" link; undefined when the link does not
 * have the SSR shape. Fails with a `FormatError` when one of its base64 parts is unreadable.
 */
export function importSsrLink(text: string): string | undefined {
  const link = text.trim();
  if (!link.toLowerCase().startsWith(SCHEME)) return undefined;
  try {
    return readSsrBody(link.slice(SCHEME.length));
  } catch (error) {
    if (error instanceof FormatError) throw error;
    throw new FormatError('SSR链接解析失败: ' + errorText(error), { cause: error });
  }
}

function readSsrBody(body: string): string | undefined {
  const decoded = decodeText(body, 'SSR链接', true);
  const mark = decoded.indexOf('/?');
  const main = mark < 0 ? decoded : decoded.slice(0, mark);
  const paramsText = mark < 0 ? '' : decoded.slice(decoded.lastIndexOf('/?') + 2);

  const fields = main.split(':');
  const n = fields.length;
  if (n < 6) return undefined;
  // The server takes every leading field, so an IPv6 address keeps its colons.
  let server = fields.slice(0, n - 5).join(':');
  const portText = fields[n - 5]!;
  const protocol = fields[n - 4]!;
  const method = fields[n - 3]!;
  const obfs = fields[n - 2]!;
  const passwordText = fields[n - 1]!;

  const bracketed = server.startsWith('[');
  if (bracketed !== server.endsWith(']') || server.includes('%')) return undefined;
  if (bracketed) server = server.slice(1, -1);
  if ((bracketed || server.includes(':')) && !process.getBuiltinModule('node:net').isIPv6(server)) return undefined;

  const port = parseDecimalInt(portText) ?? 0;
  if (server === '' || port < 1 || port > 65535) return undefined;
  if (protocol === '' || method === '' || obfs === '' || passwordText === '') return undefined;

  const password = decodeText(passwordText, '密码');
  const params = parseParams(paramsText);
  const remarks = params.get('remarks');
  const name =
    remarks !== undefined
      ? decodeText(remarks, '备注')
      : (server.includes(':') ? `[${server}]` : server) + ':' + port;
  const obfsParamText = params.get('obfsparam');
  const obfsParam = obfsParamText !== undefined ? decodeText(obfsParamText, '混淆参数') : '';
  const protocolParamText = params.get('protoparam');
  const protocolParam = protocolParamText !== undefined ? decodeText(protocolParamText, '协议参数') : '';

  const lines = [
    'proxies:',
    '  - name: ' + J(name),
    '    type: ssr',
    '    server: ' + J(server),
    '    port: ' + port,
    '    cipher: ' + J(method),
    '    password: ' + J(password),
    '    protocol: ' + J(protocol),
  ];
  if (protocolParam !== '') lines.push('    protocol-param: ' + J(protocolParam));
  lines.push('    obfs: ' + J(obfs));
  if (obfsParam !== '') lines.push('    obfs-param: ' + J(obfsParam));
  lines.push('    udp: true');
  return lines.map((line) => line + '\n').join('');
}

/** "a=1&b=2": a piece needs a non-empty key before its first "="; the last repeat wins. */
function parseParams(text: string): Map<string, string> {
  const params = new Map<string, string>();
  if (text === '') return params;
  for (const piece of text.split('&')) {
    const eq = piece.indexOf('=');
    if (eq >= 1) params.set(piece.slice(0, eq), piece.slice(eq + 1));
  }
  return params;
}

/** A JSON string literal, which YAML reads as a double-quoted scalar. */
function J(value: string): string {
  return JSON.stringify(value);
}
