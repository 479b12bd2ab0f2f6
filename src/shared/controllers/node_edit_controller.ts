// The node editor's state: one node of the merged subscription with its name, server,
// port, type, the common fields of that type and every other parameter as JSON. Saving
// writes the node into the subscription cache (and follows a rename of the remembered
// node); the page closes with true only after a successful save.
//
// The screen model never carries a credential: secret fields and credential entries of
// the JSON are shown as a mask, and a mask that comes back unchanged keeps the old value.
import type { ProxyNode } from '../models/proxy_node.js';
import { isCredentialName } from '../utils/credential_names.js';
import { parseDecimalInt } from '../utils/decimal.js';
import { FormatError, errorText } from '../utils/errors.js';
import { emptyJsonMap, hasJsonKey, isJsonMap, jsonMapEntries, setJsonEntry, type JsonMap } from '../utils/json_map.js';
import { textForm } from '../utils/text_form.js';
import {
  DELETE_ERROR_LIMIT,
  MESSAGE_RED,
  SCREEN_MESSAGE_DURATION_MS,
  sanitizeRefreshDisplayText,
  type ScreenMessage,
} from './subscription_screen_controller.js';

/** The node types offered by the type selector (the node's own type is added when missing). */
export const NODE_EDIT_TYPES: readonly string[] = Object.freeze([
  'ss', 'ssr', 'vmess', 'vless', 'trojan', 'anytls', 'hysteria', 'hysteria2', 'tuic', 'snell', 'socks5', 'http',
]);

/** The keys the editor has inputs for, in this order. */
export const NODE_EDIT_KNOWN_KEYS: readonly string[] = Object.freeze([
  'name', 'type', 'server', 'port', 'password', 'cipher', 'protocol', 'protocol-param', 'obfs', 'obfs-param',
  'uuid', 'alterId', 'network', 'sni', 'servername', 'flow',
]);

/** Bookkeeping entries of a node, never edited and always carried over. */
export const NODE_EDIT_METADATA_KEYS: readonly string[] = Object.freeze([
  'orvane-subscription', 'group', 'latency', 'isOnline', 'lastLatencyTest', 'extra',
]);

export type NodeFieldInput = 'text' | 'secret' | 'digits';

export interface NodeFieldSpec {
  readonly key: string;
  readonly label: string;
  readonly types: readonly string[];
  readonly input: NodeFieldInput;
}

/** The protocol fields, in the order shown; a field is shown for its types or when the node has it. */
export const NODE_EDIT_FIELDS: readonly NodeFieldSpec[] = Object.freeze([
  { key: 'password', label: '密码', types: ['ss', 'ssr', 'trojan', 'anytls', 'hysteria2', 'tuic', 'http', 'socks5'], input: 'secret' },
  { key: 'cipher', label: '加密方式', types: ['ss', 'ssr'], input: 'text' },
  { key: 'protocol', label: '协议', types: ['ssr'], input: 'text' },
  { key: 'protocol-param', label: '协议参数', types: ['ssr'], input: 'text' },
  { key: 'obfs', label: '混淆', types: ['ssr'], input: 'text' },
  { key: 'obfs-param', label: '混淆参数', types: ['ssr'], input: 'text' },
  { key: 'uuid', label: 'UUID', types: ['vmess', 'vless', 'tuic'], input: 'text' },
  { key: 'alterId', label: 'Alter ID', types: ['vmess'], input: 'digits' },
  { key: 'network', label: '传输协议', types: ['vmess', 'vless', 'trojan'], input: 'text' },
  { key: 'flow', label: 'Flow', types: ['vless'], input: 'text' },
  { key: 'sni', label: 'SNI', types: ['vmess', 'vless', 'trojan', 'anytls', 'hysteria', 'hysteria2', 'tuic', 'http', 'socks5'], input: 'text' },
  { key: 'servername', label: 'Server Name', types: [], input: 'text' },
] satisfies NodeFieldSpec[]);

/** The required inputs above the type selector. */
export const NODE_EDIT_BASE_FIELDS: readonly NodeFieldSpec[] = Object.freeze([
  { key: 'name', label: '备注名', types: [], input: 'text' },
  { key: 'server', label: '服务器地址', types: [], input: 'text' },
  { key: 'port', label: '端口', types: [], input: 'digits' },
] satisfies NodeFieldSpec[]);

/** The keys saved from their inputs, "password" to "flow". */
const SAVED_FIELD_KEYS = NODE_EDIT_KNOWN_KEYS.slice(NODE_EDIT_KNOWN_KEYS.indexOf('password'));

/** What the screen shows instead of a credential; sent back unchanged it keeps the old value. */
export const SECRET_MASK = '••••••';

export const NODE_EDIT_TITLE = '编辑节点';
export const NODE_EDIT_NOTE = '修改仅保存在本地，刷新订阅后会被订阅内容覆盖。';
export const NODE_EDIT_EXTRA_LABEL = '其他参数（JSON）';
export const NODE_EDIT_EXTRA_HINT = 'TLS、插件、WebSocket 等未列出的参数可在这里修改';
export const PORT_RANGE_MESSAGE = '端口必须是 1-65535 之间的数字';
export const EXTRA_JSON_MESSAGE = '其他参数必须是有效的 JSON 对象';
export const DUPLICATE_NAME_MESSAGE = '节点名称重复，请使用不同的名称';
export const NODE_GONE_MESSAGE = '节点已被删除，请返回刷新';
export const SAVE_FAILED_MESSAGE = '保存失败，请稍后重试';

/** The subscription service's node replacement. */
export interface NodeEditSubscriptions {
  updateNode(oldName: string, proxy: unknown): Promise<void>;
}

/** The settings store: the remembered node and its rename. */
export interface NodeEditSettings {
  readonly settings: { readonly lastSelectedNodeName?: string | undefined };
  renameLastSelectedNode(oldName: string, newName: string): Promise<void>;
}

export type NodeEditSaveOutcome =
  | { readonly saved: true }
  | { readonly saved: false; readonly message?: ScreenMessage };

const redMessage = (text: string): ScreenMessage => ({
  text,
  color: MESSAGE_RED,
  tone: 'error',
  durationMs: SCREEN_MESSAGE_DURATION_MS,
});

const isMetadataKey = (key: string): boolean => NODE_EDIT_METADATA_KEYS.includes(key);
const isKnownKey = (key: string): boolean => NODE_EDIT_KNOWN_KEYS.includes(key);
const digitsOnly = (text: string): string => text.replace(/[^0-9]/g, '');

/** A JSON value with the value of every credential-named entry replaced by the mask. */
function maskCredentials(value: unknown, depth = 0): unknown {
  if (depth > 64) return value;
  if (Array.isArray(value)) return value.map((element) => maskCredentials(element, depth + 1));
  if (!isJsonMap(value)) return value;
  const out = emptyJsonMap();
  for (const [key, entry] of jsonMapEntries(value, textForm)) {
    const secret = isCredentialName(key) && entry !== null && entry !== undefined && typeof entry !== 'object';
    setJsonEntry(out, key, secret ? SECRET_MASK : maskCredentials(entry, depth + 1));
  }
  return out;
}

/** `edited` with every mask under a credential name put back to the value `original` has there. */
function unmaskCredentials(edited: unknown, original: unknown, depth = 0): unknown {
  if (depth > 64) return edited;
  if (Array.isArray(edited)) {
    const before = Array.isArray(original) ? original : [];
    return edited.map((element, i) => unmaskCredentials(element, before[i], depth + 1));
  }
  if (!isJsonMap(edited)) return edited;
  const before = isJsonMap(original) ? original : undefined;
  const out = emptyJsonMap();
  for (const [key, entry] of jsonMapEntries(edited, textForm)) {
    const old = before !== undefined && hasJsonKey(before, key) ? (before as JsonMap)[key] : undefined;
    if (entry === SECRET_MASK && isCredentialName(key) && old !== undefined) setJsonEntry(out, key, old);
    else setJsonEntry(out, key, unmaskCredentials(entry, old, depth + 1));
  }
  return out;
}

export class NodeEditController {
  readonly node: ProxyNode;
  private _type: string;
  private readonly _values = new Map<string, string>();
  private _extraText: string;
  private readonly _initialExtra: JsonMap;
  private _isSaving = false;
  private _fieldErrors = new Map<string, string>();
  private _attached = true;
  private readonly _listeners = new Set<() => void>();

  constructor(
    node: ProxyNode,
    private readonly _subscriptions: NodeEditSubscriptions,
    private readonly _settings: NodeEditSettings,
    /** Closes the page: with true after a save, with nothing on the back action. */
    private readonly _close: (result: true | undefined) => void,
  ) {
    this.node = node;
    this._type = node.type;
    this._values.set('name', node.name);
    this._values.set('server', node.server);
    this._values.set('port', String(node.port));
    for (const key of NODE_EDIT_KNOWN_KEYS) {
      if (key === 'name' || key === 'server' || key === 'port' || key === 'type') continue;
      this._values.set(key, hasJsonKey(node.extra, key) ? textForm(node.extra[key]) : '');
    }
    this._initialExtra = emptyJsonMap();
    for (const [key, value] of jsonMapEntries(node.extra, textForm)) {
      if (!isKnownKey(key) && !isMetadataKey(key)) setJsonEntry(this._initialExtra, key, value);
    }
    this._extraText = JSON.stringify(this._initialExtra, null, 2);
  }

  // ---- state ----

  get type(): string {
    return this._type;
  }

  get isSaving(): boolean {
    return this._isSaving;
  }

  get extraText(): string {
    return this._extraText;
  }

  value(key: string): string {
    return this._values.get(key) ?? '';
  }

  fieldError(key: string): string | undefined {
    return this._fieldErrors.get(key);
  }

  /** The selector's types, sorted, the node's own type among them. */
  get typeOptions(): string[] {
    const types = new Set(NODE_EDIT_TYPES);
    if (this.node.type !== '') types.add(this.node.type);
    return [...types].sort();
  }

  hasField(key: string, types: readonly string[]): boolean {
    return types.includes(this._type) || hasJsonKey(this.node.extra, key);
  }

  /** The protocol fields shown for the current type. */
  get visibleFields(): NodeFieldSpec[] {
    return NODE_EDIT_FIELDS.filter((field) => this.hasField(field.key, field.types));
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }

  // ---- actions ----

  /** Sets an input; digit inputs keep digits only. */
  setField(key: string, text: string): void {
    const spec = [...NODE_EDIT_BASE_FIELDS, ...NODE_EDIT_FIELDS].find((field) => field.key === key);
    if (spec === undefined) throw new RangeError(`unknown node field: ${key}`);
    this._values.set(key, spec.input === 'digits' ? digitsOnly(text) : text);
    this._changed();
  }

  setType(type: string): void {
    if (!this.typeOptions.includes(type)) throw new RangeError(`unknown node type: ${type}`);
    this._type = type;
    this._changed();
  }

  setExtraText(text: string): void {
    this._extraText = text;
    this._changed();
  }

  /** The back action: closes without an answer. */
  back(): void {
    if (!this._attached) return;
    this._attached = false;
    this._close(undefined);
  }

  /** The page is gone without a back action (torn down). */
  detach(): void {
    this._attached = false;
  }

  private _validateRequired(): boolean {
    this._fieldErrors = new Map();
    for (const field of NODE_EDIT_BASE_FIELDS) {
      if (this.value(field.key).trim() === '') this._fieldErrors.set(field.key, `请输入${field.label}`);
    }
    return this._fieldErrors.size === 0;
  }

  /** The input of a field as saved: a mask left in a secret input keeps the node's value. */
  private _savedValue(key: string): string {
    const text = this.value(key);
    if (text === SECRET_MASK && isCredentialName(key) && hasJsonKey(this.node.extra, key)) {
      return textForm(this.node.extra[key]);
    }
    return text;
  }

  /** The proxy map the inputs describe, or the message that keeps the page open. */
  buildProxyMap(): { map: JsonMap } | { message: ScreenMessage } {
    const portText = this.value('port').trim();
    const port = parseDecimalInt(portText);
    if (port === undefined || port < 1 || port > 65535) return { message: redMessage(PORT_RANGE_MESSAGE) };

    let extra: unknown;
    try {
      extra = this._extraText.trim() === '' ? {} : JSON.parse(this._extraText);
    } catch {
      return { message: redMessage(EXTRA_JSON_MESSAGE) };
    }
    if (!isJsonMap(extra) || Array.isArray(extra)) return { message: redMessage(EXTRA_JSON_MESSAGE) };
    extra = unmaskCredentials(extra, this._initialExtra);

    const map = emptyJsonMap();
    for (const [key, value] of jsonMapEntries(this.node.extra, textForm)) {
      if (isMetadataKey(key)) setJsonEntry(map, key, value);
    }
    for (const [key, value] of jsonMapEntries(extra as JsonMap, textForm)) setJsonEntry(map, key, value);
    setJsonEntry(map, 'name', this.value('name').trim());
    setJsonEntry(map, 'type', this._type);
    setJsonEntry(map, 'server', this.value('server').trim());
    setJsonEntry(map, 'port', port);
    for (const key of SAVED_FIELD_KEYS) {
      const text = this._savedValue(key);
      if (text.trim() === '') continue;
      // A password is kept as typed: blanks around it may belong to it.
      const value = key === 'password' ? text : text.trim();
      const integer = key === 'alterId' ? parseDecimalInt(value) : undefined;
      setJsonEntry(map, key, integer ?? value);
    }
    return { map };
  }

  async save(): Promise<NodeEditSaveOutcome> {
    if (this._isSaving) return { saved: false };
    const valid = this._validateRequired();
    this._changed();
    if (!valid) return { saved: false };
    const built = this.buildProxyMap();
    if ('message' in built) return { saved: false, message: built.message };
    const map = built.map;

    const oldName = this.node.name;
    const newName = map.name as string;
    const renameRemembered = newName !== oldName && this._settings.settings.lastSelectedNodeName === oldName;
    this._isSaving = true;
    this._changed();
    try {
      if (renameRemembered) await this._settings.renameLastSelectedNode(oldName, newName);
      await this._subscriptions.updateNode(oldName, map);
    } catch (error) {
      if (renameRemembered) {
        try {
          await this._settings.renameLastSelectedNode(newName, oldName);
        } catch {
          // The message below is what the user can act on.
        }
      }
      if (!this._attached) return { saved: false };
      this._isSaving = false;
      this._changed();
      const text = errorText(error);
      if (text.includes('备注名已存在')) return { saved: false, message: redMessage(DUPLICATE_NAME_MESSAGE) };
      if (text.includes('找不到')) return { saved: false, message: redMessage(NODE_GONE_MESSAGE) };
      // A refused node says why (a required field left empty, a reserved name).
      if (error instanceof FormatError) {
        return { saved: false, message: redMessage(sanitizeRefreshDisplayText(text, DELETE_ERROR_LIMIT)) };
      }
      return { saved: false, message: redMessage(SAVE_FAILED_MESSAGE) };
    }
    if (this._attached) {
      this._attached = false;
      this._close(true);
    }
    return { saved: true };
  }

  // ---- the screen model ----

  private _fieldModel(field: NodeFieldSpec, required: boolean): Record<string, unknown> {
    const secret = field.input === 'secret' || isCredentialName(field.key);
    const text = this.value(field.key);
    const error = this._fieldErrors.get(field.key);
    return {
      key: field.key,
      label: field.label,
      input: field.input,
      required,
      // A credential never leaves the runtime: the screen gets the mask for it.
      value: secret && text !== '' ? SECRET_MASK : text,
      secret,
      ...(error === undefined ? {} : { error }),
    };
  }

  /** The plain JSON model the node editor page draws. */
  get model(): Record<string, unknown> {
    return {
      title: NODE_EDIT_TITLE,
      note: NODE_EDIT_NOTE,
      saving: this._isSaving,
      baseFields: NODE_EDIT_BASE_FIELDS.map((field) => this._fieldModel(field, true)),
      type: { label: '节点类型', value: this._type, options: this.typeOptions },
      fields: this.visibleFields.map((field) => this._fieldModel(field, false)),
      extra: {
        label: NODE_EDIT_EXTRA_LABEL,
        hint: NODE_EDIT_EXTRA_HINT,
        // The text the input starts with; what is typed stays in the input until sent back.
        value: JSON.stringify(maskCredentials(this._initialExtra), null, 2),
      },
    };
  }
}
