// Starts one v2ray engine in its own process, for the test that kills this process outright:
// it prints "engine <pid>" once the engine runs and then waits forever.
import { findExecutable, V2rayEngine } from '../../src/host/dev/dev_v2ray_engine.js';

const outbound = { protocol: 'shadowsocks', settings: { servers: [{ address: '127.0.0.1', port: 9, method: 'aes-256-gcm', password: 'child' }] } };
const engine = await V2rayEngine.start({ executable: findExecutable('v2ray')!, nodes: [{ name: 'n', outbound }], onLog: () => undefined });
process.stdout.write(`engine ${engine.pid}\n`);
setInterval(() => undefined, 60_000);
