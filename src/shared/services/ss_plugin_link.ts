// The "plugin" parameter of an "ss://" link — "name;key=value;flag…", where a backslash
// makes the next character literal — written as the core's "plugin" and "plugin-opts".
//
// Links name plugins after their programs ("obfs-local", "simple-obfs"); the core names
// them after what they do ("obfs") and reads typed options. Every plugin the core runs is
// translated: options the core reads are converted to their kind (an integer, a boolean, a
// list), options it has no use for are left out. A value that cannot be converted is kept
// as written, and a plugin the core does not run is kept as its whole text; the usage
// policy then finds the proxy not runnable, so it never reaches a configuration.
import { parseDecimalInt } from '../utils/decimal.js';
import { CORE_SS_PLUGINS, type SsPluginOptionKind } from '../utils/ss_plugin_policy.js';

export interface SsPluginFields {
  readonly plugin: string;
  readonly options?: Record<string, unknown>;
}

interface PluginText {
  readonly name: string;
  readonly options: ReadonlyMap<string, string>;
}

/** Splits "name;key=value;flag" at unescaped ";" and "="; a flag has the value "". */
function splitPluginText(text: string): PluginText {
  const pieces: Array<{ key: string; value: string | undefined }> = [];
  let key = '';
  let value: string | undefined;
  const close = (): void => {
    pieces.push({ key: key.trim(), value: value?.trim() });
    key = '';
    value = undefined;
  };
  for (let i = 0; i < text.length; i++) {
    let ch = text[i]!;
    if (ch === '\\' && i + 1 < text.length) {
      ch = text[++i]!;
    } else if (ch === ';') {
      close();
      continue;
    } else if (ch === '=' && value === undefined && pieces.length > 0) {
      value = '';
      continue;
    }
    if (value === undefined) key += ch;
    else value += ch;
  }
  close();
  const options = new Map<string, string>();
  for (const piece of pieces.slice(1)) {
    if (piece.key !== '') options.set(piece.key, piece.value ?? '');
  }
  return { name: pieces[0]!.key, options };
}

const TRUE_WORDS = /^(?:true|yes|on)$/i;
const FALSE_WORDS = /^(?:false|no|off)$/i;

/** A flag (no value) is on; a count is on unless it is 0 ("mux=8", "mux=0"). */
function readBoolean(value: string): boolean | string {
  if (value === '' || TRUE_WORDS.test(value)) return true;
  if (FALSE_WORDS.test(value)) return false;
  const count = parseDecimalInt(value);
  return count === undefined ? value : count !== 0;
}

/** The option converted to the kind the core reads; undefined when it is to be left out. */
function convert(kind: SsPluginOptionKind, value: string): unknown {
  if (typeof kind === 'object') {
    if (value === '') return undefined;
    return typeof kind.oneOf[0] === 'number' ? (parseDecimalInt(value) ?? value) : value.toLowerCase();
  }
  switch (kind) {
    case 'boolean':
      return readBoolean(value);
    case 'integer':
      return value === '' ? undefined : (parseDecimalInt(value) ?? value);
    case 'textList': {
      const list = value.split(',').map((part) => part.trim()).filter((part) => part !== '');
      return list.length > 0 ? list : undefined;
    }
    case 'map':
      return undefined; // no link spells a nested map
    case 'text':
    case 'host':
      return value === '' ? undefined : value;
  }
}

// The modes of gost's websocket transports: plain, over TLS, multiplexed, both.
const GOST_WEBSOCKET_MODES: ReadonlyMap<string, { tls: boolean; mux: boolean }> = new Map([
  ['websocket', { tls: false, mux: false }],
  ['ws', { tls: false, mux: false }],
  ['wss', { tls: true, mux: false }],
  ['mws', { tls: false, mux: true }],
  ['mwss', { tls: true, mux: true }],
]);

/** The core's name for the plugin a link names, with the link's option names as the core's. */
function corePluginOf(link: PluginText): { name: string; options: Map<string, string> } | undefined {
  const options = new Map(link.options);
  const rename = (from: string, to: string): void => {
    const value = options.get(from);
    options.delete(from);
    if (value !== undefined && !options.has(to)) options.set(to, value);
  };
  const name = link.name.toLowerCase();
  switch (name) {
    case 'obfs-local':
    case 'simple-obfs':
    case 'obfs':
      // The program's option names come first when both spellings are given.
      if (options.has('obfs')) options.delete('mode');
      if (options.has('obfs-host')) options.delete('host');
      rename('obfs', 'mode');
      rename('obfs-host', 'host');
      if ((options.get('mode') ?? '') === '') options.set('mode', 'http');
      return { name: 'obfs', options };
    case 'v2ray-plugin':
    case 'gost-plugin':
      if ((options.get('mode') ?? '') === '') options.set('mode', 'websocket');
      return { name, options };
    case 'shadow-tls':
    case 'restls':
    case 'kcptun':
      return { name, options };
    default:
      return undefined;
  }
}

/** The core's fields for a link's plugin text; undefined when the text is blank. */
export function ssPluginFromLink(text: string): SsPluginFields | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const core = corePluginOf(splitPluginText(trimmed));
  const spec = core === undefined ? undefined : CORE_SS_PLUGINS.get(core.name);
  if (core === undefined || spec === undefined) return { plugin: trimmed };

  const options: Record<string, unknown> = {};
  for (const [key, kind] of Object.entries(spec.options)) {
    const value = core.options.get(key);
    if (value === undefined) continue;
    const converted = convert(kind, value);
    if (converted !== undefined) options[key] = converted;
  }
  if (core.name === 'gost-plugin') {
    const mode = GOST_WEBSOCKET_MODES.get(String(options['mode']).toLowerCase());
    if (mode !== undefined) {
      options['mode'] = 'websocket';
      if (mode.tls) options['tls'] = true;
      if (mode.mux) options['mux'] = true;
    }
  }
  return Object.keys(options).length > 0 ? { plugin: core.name, options } : { plugin: core.name };
}
