// A development core configuration for tests: the listen ports, the controller secret, the
// given proxies (one line each) in one select group "PROXY" that every connection matches.

export interface CoreConfigPorts {
  readonly controller: number;
  readonly mixed: number;
  readonly socks: number;
}

export function selectAllConfigText(
  ports: CoreConfigPorts,
  secret: string,
  proxies: ReadonlyArray<{ readonly name?: unknown }>,
  extraLines: readonly string[] = [],
): string {
  return [
    `mixed-port: ${ports.mixed}`,
    `socks-port: ${ports.socks}`,
    ...extraLines,
    'mode: rule',
    `external-controller: '127.0.0.1:${ports.controller}'`,
    `secret: "${secret}"`,
    'proxies:',
    ...proxies.map((proxy) => `  - ${JSON.stringify(proxy)}`),
    'proxy-groups:',
    '  - name: PROXY',
    '    type: select',
    '    proxies:',
    ...proxies.map((proxy) => `      - ${JSON.stringify(proxy.name)}`),
    'rules:',
    '  - "MATCH,PROXY"',
  ].join('\n');
}
