// Reads a subcommand's arguments with `parseArgs` from `node:util`. parseArgs splits the words:
// a word that begins with a dash is an option (a lone "-", standard input, is a positional),
// and "--" ends the options, so a FILE that begins with a dash is written after it. The texts
// for what a command does not take are the command's own, and they name the first wrong word
// in the order the words stand.
import { parseArgs } from 'node:util';
import { UsageError } from './io.js';

/** One long option of a command: a flag, or an option with a value (`--name VALUE`). */
export interface OptionRule {
  readonly type: 'boolean' | 'string';
  /** A value option given more than once keeps each value, in order; otherwise the last counts. */
  readonly multiple?: boolean;
  /** Called with each value where it stands; throws the command's `UsageError` for a bad one. */
  readonly onValue?: (value: string) => void;
}

export interface ArgumentRules<O extends Readonly<Record<string, OptionRule>>> {
  readonly options: O;
  /**
   * The text for a word the command does not take, as written: an unknown option, a flag with
   * a value, an option written as `--name=VALUE` (the value is always the next word), a
   * positional word beyond `maxPositionals` (unless `tooMany` is given), and "--" in a
   * command that takes no positionals.
   */
  readonly unknown: (argument: string) => string;
  /** The text for a value option at the end of the line (default: `unknown` of the option). */
  readonly missingValue?: (option: string) => string;
  /** How many positional words the command takes (default: any number). */
  readonly maxPositionals?: number;
  /** The text for the first positional word too many. */
  readonly tooMany?: (argument: string) => string;
}

type OptionValue<R extends OptionRule> = R['type'] extends 'boolean' ? true : R['multiple'] extends true ? string[] : string;

/** The options given, under their names (without "--"); an option not given is absent. */
export type OptionValues<O extends Readonly<Record<string, OptionRule>>> = { readonly [K in keyof O]?: OptionValue<O[K]> };

export interface Arguments<O extends Readonly<Record<string, OptionRule>>> {
  readonly values: OptionValues<O>;
  readonly positionals: string[];
}

/** The options and positional words of `args`; a word the rules refuse throws a `UsageError`. */
export function readArguments<const O extends Readonly<Record<string, OptionRule>>>(
  args: readonly string[],
  rules: ArgumentRules<O>,
): Arguments<O> {
  const options = Object.fromEntries(
    Object.entries(rules.options).map(([name, rule]) => [name, { type: rule.type, multiple: rule.multiple === true }]),
  );
  // Not strict: parseArgs' own errors would name its API. Each token is checked below instead,
  // and a value option takes the next word even when it begins with a dash.
  const { values, positionals, tokens } = parseArgs({ args: [...args], options, strict: false, allowPositionals: true, tokens: true });
  let positionalCount = 0;
  for (const token of tokens) {
    if (token.kind === 'positional') {
      positionalCount += 1;
      if (rules.maxPositionals !== undefined && positionalCount > rules.maxPositionals) {
        throw new UsageError((rules.tooMany ?? rules.unknown)(token.value));
      }
    } else if (token.kind === 'option-terminator') {
      if (rules.maxPositionals === 0) throw new UsageError(rules.unknown('--'));
    } else {
      const rule = token.rawName.startsWith('--') && Object.hasOwn(rules.options, token.name) ? rules.options[token.name] : undefined;
      if (rule === undefined || token.inlineValue === true) throw new UsageError(rules.unknown(args[token.index]!));
      if (rule.type === 'string') {
        if (token.value === undefined) throw new UsageError((rules.missingValue ?? rules.unknown)(token.rawName));
        rule.onValue?.(token.value);
      }
    }
  }
  return { values: values as OptionValues<O>, positionals };
}
