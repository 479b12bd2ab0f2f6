// `orvane redact [--display]`: prints standard input, read as one text, with every
// credential removed; `--display` also reduces HTTP(S) addresses to scheme and host.
import { errorText } from '../shared/utils/errors.js';
import { LogRedactor } from '../shared/utils/log_redactor.js';
import { readArguments } from './arguments.js';
import type { CliCommand } from './io.js';

/** Redaction keeps at most a few kilobytes of its input; far more is refused unread. */
export const MAX_INPUT_BYTES = 20_971_520;

export const run: CliCommand = async (args, io) => {
  const { values } = readArguments(args, {
    options: { display: { type: 'boolean' } },
    maxPositionals: 0,
    unknown: (argument) => `redact: unknown argument "${LogRedactor.sanitize(argument)}"`,
  });
  const display = values.display === true;
  let bytes: Buffer;
  try {
    bytes = await io.stdin(MAX_INPUT_BYTES, '输入超过 20 MB 限制');
  } catch (error) {
    io.stderr(`${errorText(error)}\n`);
    return 1;
  }
  const text = new TextDecoder('utf-8').decode(bytes);
  const out = display ? LogRedactor.sanitizeForDisplay(text) : LogRedactor.sanitize(text);
  io.stdout(out === '' || out.endsWith('\n') ? out : `${out}\n`);
  return 0;
};
