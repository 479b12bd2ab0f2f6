// `orvane redact [--display]`: prints standard input, read as one text, with every
// credential removed; `--display` also reduces HTTP(S) addresses to scheme and host.
import { LogRedactor } from '../shared/utils/log_redactor.js';
import { UsageError, type CliCommand } from './io.js';

export const run: CliCommand = async (args, io) => {
  let display = false;
  for (const arg of args) {
    if (arg === '--display') display = true;
    else throw new UsageError(`redact: unknown argument "${LogRedactor.sanitize(arg)}"`);
  }
  const text = new TextDecoder('utf-8').decode(await io.stdin());
  const out = display ? LogRedactor.sanitizeForDisplay(text) : LogRedactor.sanitize(text);
  io.stdout(out === '' || out.endsWith('\n') ? out : `${out}\n`);
  return 0;
};
