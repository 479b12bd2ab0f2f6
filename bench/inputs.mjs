// Generated benchmark inputs: realistic proxy maps of several types.
const TYPES = ['ss', 'vmess', 'trojan', 'vless', 'hysteria2'];

export function proxy(i) {
  const type = TYPES[i % TYPES.length];
  const base = { name: `节点 ${String(i).padStart(5, '0')} 香港 HK`, type, server: `s${i}.example.com`, port: 10000 + (i % 50000) };
  switch (type) {
    case 'ss':
      return { ...base, cipher: 'aes-256-gcm', password: `pw-${i}`, udp: true };
    case 'vmess':
      return { ...base, uuid: '6f0f3a52-1f0b-4d1d-9f0e-0c4a8f7c2b1d', alterId: 0, cipher: 'auto', tls: true, network: 'ws', 'ws-opts': { path: `/ws${i}`, headers: { Host: `cdn${i}.example.com` } } };
    case 'trojan':
      return { ...base, password: `tj-${i}`, sni: `s${i}.example.com`, 'skip-cert-verify': false, udp: true };
    case 'vless':
      return { ...base, uuid: '0b9e3c4a-7a43-4a8e-8f3b-2f5a0c9d1e7f', tls: true, servername: `s${i}.example.com`, network: 'tcp', flow: 'xtls-rprx-vision' };
    default:
      return { ...base, password: `hy-${i}`, sni: `s${i}.example.com`, 'skip-cert-verify': false };
  }
}

export const proxies = (count) => Array.from({ length: count }, (_, i) => proxy(i));

const FLAGS = ['🇭🇰', '🇯🇵', '🇸🇬', '🇺🇸', '🇹🇼'];
/** The same proxies with a flag emoji before every name, as most subscriptions name their nodes. */
export const withFlags = (list) => list.map((p, i) => ({ ...p, name: `${FLAGS[i % FLAGS.length]} ${p.name}` }));

/** The merged form: "proxies:" and one compact JSON line per proxy. */
export const flowJsonText = (list) => `proxies:\n${list.map((p) => `  - ${JSON.stringify(p)}\n`).join('')}`;

function blockValue(value, indent) {
  if (value && typeof value === 'object') {
    return Object.entries(value).map(([k, v]) =>
      v && typeof v === 'object' ? `\n${' '.repeat(indent)}${k}:${blockValue(v, indent + 2)}` : `\n${' '.repeat(indent)}${k}: ${JSON.stringify(v)}`,
    ).join('');
  }
  return ` ${JSON.stringify(value)}`;
}

/** A block-style Clash document with the same proxies. */
export const blockYamlText = (list) =>
  `port: 7890\nmode: rule\nproxies:\n${list
    .map((p) => {
      const [first, ...rest] = Object.entries(p);
      return `  - ${first[0]}: ${JSON.stringify(first[1])}${rest
        .map(([k, v]) => (v && typeof v === 'object' ? `\n    ${k}:${blockValue(v, 6)}` : `\n    ${k}: ${JSON.stringify(v)}`))
        .join('')}\n`;
    })
    .join('')}proxy-groups:\n  - name: PROXY\n    type: select\n    proxies: [DIRECT]\n`;

/** A base64-wrapped list of share links. */
export function base64LinkList(count) {
  const lines = Array.from({ length: count }, (_, i) =>
    i % 2
      ? `trojan://tj-${i}@s${i}.example.com:${10000 + i}?sni=s${i}.example.com#${encodeURIComponent(`节点 ${i}`)}`
      : `ss://${Buffer.from(`aes-256-gcm:pw-${i}`).toString('base64url')}@s${i}.example.com:${10000 + i}#${encodeURIComponent(`节点 ${i}`)}`,
  );
  return Buffer.from(lines.join('\n')).toString('base64');
}

/** A plain list of `count` share links, ss, trojan and vmess in turn. */
export function linkList(count) {
  return Array.from({ length: count }, (_, i) => {
    const name = encodeURIComponent(`节点 ${String(i).padStart(5, '0')} 香港 HK`);
    switch (i % 3) {
      case 0:
        return `ss://${Buffer.from(`aes-256-gcm:pw-${i}`).toString('base64url')}@s${i}.example.com:${10000 + i}#${name}`;
      case 1:
        return `trojan://tj-${i}@s${i}.example.com:${10000 + i}?sni=s${i}.example.com#${name}`;
      default:
        return `vmess://${Buffer.from(JSON.stringify({ v: '2', ps: `节点 ${String(i).padStart(5, '0')} 香港 HK`, add: `s${i}.example.com`, port: String(10000 + i), id: '6f0f3a52-1f0b-4d1d-9f0e-0c4a8f7c2b1d', aid: '0', net: 'ws', type: 'none', host: `cdn${i}.example.com`, path: `/ws${i}`, tls: 'tls' })).toString('base64')}`;
    }
  }).join('\n');
}

/**
 * 10,000 proxies padded to 20 MB of input; the merged text (with the source marks) stays
 * just inside its own 20 MB limit.
 */
export function twentyMegabyteInput() {
  const plain = flowJsonText(proxies(10_000));
  const pad = Math.floor((20_400_000 - Buffer.byteLength(plain)) / 10_000) - 12;
  return flowJsonText(Array.from({ length: 10_000 }, (_, i) => ({ ...proxy(i), note: 'x'.repeat(pad) })));
}

/** The proxies of `twentyMegabyteInput` as a block-style Clash document (some 19.7 MB). */
export function twentyMegabyteBlockInput() {
  const plain = flowJsonText(proxies(10_000));
  const pad = Math.floor((20_400_000 - Buffer.byteLength(plain)) / 10_000) - 12;
  return blockYamlText(Array.from({ length: 10_000 }, (_, i) => ({ ...proxy(i), note: 'x'.repeat(pad) })));
}

/**
 * A heavy subscription the application admits (its merged text stays under 2 MB): 8,000
 * proxies in the given form ('json' or 'block'), then a "rules" section padding the text
 * to some 19 MB.
 */
export function heavyAdmittedInput(form, bytes = 19_500_000) {
  const list = proxies(8_000);
  const head = form === 'block' ? blockYamlText(list) : flowJsonText(list);
  const rules = [];
  let size = Buffer.byteLength(head) + 7;
  for (let i = 0; size < bytes; i++) {
    const line = `  - DOMAIN-SUFFIX,s${i}.a-rather-long-domain-name-for-padding.example.com,PROXY\n`;
    rules.push(line);
    size += line.length;
  }
  return `${head}rules:\n${rules.join('')}`;
}
