// `orvane merge [--name NAME]... FILE...`: converts each FILE (one subscription's raw
// content) and merges them as a refresh would; prints the merged YAML. The command has no
// interface to keep responsive, so the merge runs right here rather than in a worker, and
// only the merged text is made (nothing reads nodes from it).
import { basename } from 'node:path';
import { SubscriptionParser, decodeSubscriptionUtf8 } from '../shared/services/subscription_parser.js';
import { MERGE_LIMITS, MERGE_TOTAL_SIZE_MESSAGE, SubscriptionYamlMerger } from '../shared/services/subscription_yaml_merger.js';
import { errorText } from '../shared/utils/errors.js';
import { MAX_BODY_BYTES, SIZE_LIMIT_MESSAGE } from '../shared/services/http1_response_reader.js';
import { utf8Length } from '../shared/utils/text_lines.js';
import { readArguments } from './arguments.js';
import { readInput, UsageError, type CliCommand } from './io.js';

/** The text of a failure as shown, credentials removed (the redactor loads only for a failure). */
async function failureText(error: unknown): Promise<string> {
  const { LogRedactor } = await import('../shared/utils/log_redactor.js');
  return LogRedactor.sanitize(errorText(error));
}

export const run: CliCommand = async (args, io) => {
  const { values, positionals: files } = readArguments(args, {
    options: { name: { type: 'string', multiple: true } },
    unknown: (argument) => `merge: unknown option ${argument}`,
    missingValue: (option) => `${option} needs a value`,
  });
  const names = values.name ?? [];
  if (files.length === 0) throw new UsageError('merge needs at least one FILE');

  const sourceNames = files.map((file, i) => names[i] ?? basename(file));
  const contents: string[] = [];
  // The converted contents together may not exceed what one merge takes; stop reading
  // once they do (the merge would refuse them with this message), instead of holding up
  // to a thousand large files first.
  let totalBytes = 0;
  for (const [i, file] of files.entries()) {
    let yaml: string | undefined;
    try {
      const text = decodeSubscriptionUtf8(await readInput(io, file, MAX_BODY_BYTES, SIZE_LIMIT_MESSAGE)).trim();
      yaml = text === '' ? undefined : SubscriptionParser.convertSubscriptionContent(text);
    } catch (error) {
      io.stderr(`${sourceNames[i]}: ${await failureText(error)}\n`);
      return 1;
    }
    if (!yaml) {
      io.stderr(`${sourceNames[i]}: 返回内容为空\n`);
      return 1;
    }
    totalBytes += utf8Length(yaml);
    if (totalBytes > MERGE_LIMITS.maxTotalBytes) {
      io.stderr(`${MERGE_TOTAL_SIZE_MESSAGE}\n`);
      return 1;
    }
    contents.push(yaml);
  }

  try {
    const merged = SubscriptionYamlMerger.mergeYamlConfigs(contents, sourceNames);
    if (merged.trim() === '') {
      io.stderr('合并后的订阅内容为空\n');
      return 1;
    }
    io.stdout(merged);
    return 0;
  } catch (error) {
    io.stderr(`${await failureText(error)}\n`);
    return 1;
  }
};
