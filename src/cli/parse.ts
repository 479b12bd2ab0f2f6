// `orvane parse [FILE]`: reads one subscription's raw content (standard input without FILE)
// and prints the YAML that content detection makes of it, as a refresh would.
import { SubscriptionParser, decodeSubscriptionUtf8 } from '../shared/services/subscription_parser.js';
import { readFileBounded } from '../shared/utils/bounded_read.js';
import { errorText, FormatError } from '../shared/utils/errors.js';
import { LogRedactor } from '../shared/utils/log_redactor.js';
import { UsageError, type CliCommand, type CliIo } from './io.js';

/** The largest subscription body a refresh accepts. */
const MAX_CONTENT_BYTES = 20_971_520;
const TOO_LARGE = '订阅内容超过 20 MB 限制';

async function readContent(io: CliIo, file: string | undefined): Promise<Buffer> {
  if (file !== undefined && file !== '-') return readFileBounded(file, MAX_CONTENT_BYTES, TOO_LARGE);
  const bytes = await io.stdin();
  if (bytes.length > MAX_CONTENT_BYTES) throw new FormatError(TOO_LARGE);
  return bytes;
}

export const run: CliCommand = async (args, io) => {
  const files = args.filter((arg) => arg === '-' || !arg.startsWith('-'));
  const unknown = args.find((arg) => arg !== '-' && arg.startsWith('-'));
  if (unknown !== undefined) throw new UsageError(`parse: unknown option ${unknown}`);
  if (files.length > 1) throw new UsageError('parse takes at most one FILE');

  let yaml: string | undefined;
  try {
    const text = decodeSubscriptionUtf8(await readContent(io, files[0])).trim();
    yaml = text === '' ? undefined : SubscriptionParser.parseSubscriptionContent(text);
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
