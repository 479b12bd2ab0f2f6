// `orvane config [--settings FILE] [--node NAME] [FILE]`: prints the core configuration the
// application would run for a merged subscription YAML (FILE, or standard input) and the
// settings in a settings JSON file (the defaults without --settings). The node put first is
// --node, else the settings' last selected node, as the application chooses it.
import { AppSettings } from '../shared/models/app_settings.js';
import { ClashConfigGenerator, androidTunConfig, preferredNodeName } from '../shared/services/clash_config_generator.js';
import { readFileBounded } from '../shared/utils/bounded_read.js';
import { YAML_LIMITS, YAML_LIMIT_MESSAGES } from '../shared/utils/bounded_yaml.js';
import { FormatError, errorText } from '../shared/utils/errors.js';
import { LogRedactor } from '../shared/utils/log_redactor.js';
import { decodeUtf8Strict } from '../shared/utils/strict_utf8.js';
import { readArguments } from './arguments.js';
import { readInput, UsageError, type CliCommand } from './io.js';

const MAX_SETTINGS_BYTES = 1024 * 1024;

function decodeUtf8(bytes: Buffer, what: string): string {
  return decodeUtf8Strict(bytes, `${what}不是有效的 UTF-8 文本`, 'drop');
}

async function readSettings(file: string | undefined): Promise<AppSettings> {
  if (file === undefined) return new AppSettings();
  const text = decodeUtf8(await readFileBounded(file, MAX_SETTINGS_BYTES, '设置文件超过 1 MB'), '设置文件');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new FormatError('设置文件不是有效的 JSON');
  }
  return AppSettings.fromJson(json);
}

export const run: CliCommand = async (args, io) => {
  const { values, positionals } = readArguments(args, {
    options: { settings: { type: 'string' }, node: { type: 'string' } },
    maxPositionals: 1,
    unknown: (argument) => `unknown option ${argument}`,
    missingValue: (option) => `${option} needs a value`,
    tooMany: () => 'config takes at most one FILE',
  });
  const { settings: settingsFile, node } = values;
  const file = positionals[0];
  if (settingsFile === '-') throw new UsageError('--settings needs a file, not standard input');

  try {
    const settings = await readSettings(settingsFile);
    const yaml = decodeUtf8(await readInput(io, file, YAML_LIMITS.maxUtf8Bytes, YAML_LIMIT_MESSAGES.size), '订阅文件');
    io.stdout(
      ClashConfigGenerator.generateConfig(
        yaml,
        settings,
        settings.latencyTestUrl,
        preferredNodeName(node, settings),
        androidTunConfig(settings),
      ),
    );
    return 0;
  } catch (error) {
    if (error instanceof UsageError) throw error;
    io.stderr(`${LogRedactor.sanitize(errorText(error))}\n`);
    return 1;
  }
};
