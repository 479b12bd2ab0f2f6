// Real proxy servers on loopback for tests of the engine-carried node types (the servers
// themselves live in src/host/dev/dev_engine_servers.ts, shared with the demo), and whether
// the engines are installed here.
import { findExecutable } from '../../src/host/dev/dev_v2ray_engine.js';

export { startSsServer, startV2rayServer, type EngineServer, type V2rayInbound } from '../../src/host/dev/dev_engine_servers.js';

export const V2RAY = findExecutable('v2ray');
export const SS_SERVER = findExecutable('ss-server');

/** Why tests needing the engines cannot run here, or undefined when they can. */
export const ENGINES_MISSING: string | undefined =
  V2RAY === undefined || SS_SERVER === undefined
    ? `skipped: ${[V2RAY === undefined ? 'v2ray' : '', SS_SERVER === undefined ? 'ss-server (shadowsocks-libev)' : ''].filter(Boolean).join(' and ')} not installed (apt-get install v2ray shadowsocks-libev)`
    : undefined;
