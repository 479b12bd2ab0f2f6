// The smallest configuration the development core runs: its three ports, a controller
// secret, the nodes given, one select group PROXY of them all and a rule that sends
// everything through it.
export interface SelectConfigOptions {
  readonly mixedPort: number;
  readonly socksPort: number;
  readonly controllerPort: number;
  readonly secret: string;
  readonly proxies: ReadonlyArray<{ readonly name?: unknown }>;
  /** Written as "allow-lan: false" when false; left out when not given. */
  readonly allowLan?: boolean;
}

/** The configuration text: proxies and group members as JSON, in the order given. */
export function selectConfigText(options: SelectConfigOptions): string {
  return [
    `mixed-port: ${options.mixedPort}`,
    `socks-port: ${options.socksPort}`,
    ...(options.allowLan === undefined ? [] : [`allow-lan: ${options.allowLan}`]),
    'mode: rule',
    `external-controller: '127.0.0.1:${options.controllerPort}'`,
    `secret: ${JSON.stringify(options.secret)}`,
    'proxies:',
    ...options.proxies.map((proxy) => `  - ${JSON.stringify(proxy)}`),
    'proxy-groups:',
    '  - name: PROXY',
    '    type: select',
    '    proxies:',
    ...options.proxies.map((proxy) => `      - ${JSON.stringify(proxy.name)}`),
    'rules:',
    '  - "MATCH,PROXY"',
  ].join('\n');
}
