// `orvane parse [FILE]`: reads one subscription's raw content (standard input without FILE)
// and prints the YAML that content detection makes of it, as a refresh would.
import { SubscriptionParser, decodeSubscriptionUtf8 } from '../shared/services/subscription_parser.js';
import { errorText } from '../shared/utils/errors.js';
import { LogRedactor } from '../shared/utils/log_redactor.js';
import { readArguments } from './arguments.js';
import { readInput, UsageError, type CliCommand } from './io.js';

import { MAX_BODY_BYTES as MAX_CONTENT_BYTES, SIZE_LIMIT_MESSAGE as TOO_LARGE } from '../shared/services/http1_exchange.js';

export const run: CliCommand = async (args, io) => {
  const { positionals: files } = readArguments(args, {
    options: {},
    unknown: (argument) => `parse: unknown option ${argument}`,
  });
  if (files.length > 1) throw new UsageError('parse takes at most one FILE');

  let yaml: string | undefined;
  try {
    const text = decodeSubscriptionUtf8(await readInput(io, files[0], MAX_CONTENT_BYTES, TOO_LARGE)).trim();
    yaml = text === '' ? undefined : SubscriptionParser.convertSubscriptionContent(text);
  } catch (error) {
    io.stderr(`${LogRedactor.sanitize(errorText(error))}\n`);
    return 1;
  }
  if (yaml === undefined) {
    io.stderr('返回内容为空\n');
    return 1;
  }
  io.stdout(yaml.endsWith('\n') ? yaml : `${yaml}\n`);
  return 0;
};
