// `orvane fetch [--verbose] URL`: downloads one subscription address the way a refresh
// does and prints its text; the failure text goes to standard error with exit code 1.
import { fetchSubscription } from '../shared/services/direct_fetcher.js';
import { SubscriptionRefreshCancellation, SubscriptionRefreshControl } from '../shared/services/subscription_refresh_control.js';
import { AppLogger } from '../shared/utils/app_logger.js';
import { DebugConsole } from '../shared/utils/debug_console.js';
import { errorText } from '../shared/utils/errors.js';
import { LogRedactor } from '../shared/utils/log_redactor.js';
import { readArguments } from './arguments.js';
import { UsageError, type CliCommand } from './io.js';

/** The overall limit of one download, the same as a refresh of all subscriptions. */
const FETCH_LIMIT_MS = 120_000;

function readFetchArguments(args: string[]): { verbose: boolean; url: string } {
  const { values, positionals } = readArguments(args, {
    options: { verbose: { type: 'boolean' } },
    unknown: (argument) => `fetch: unknown option ${argument}`,
  });
  if (positionals.length !== 1) throw new UsageError('fetch: expected exactly one URL');
  return { verbose: values.verbose === true, url: positionals[0]! };
}

export const run: CliCommand = async (args, io) => {
  const { verbose, url } = readFetchArguments(args);
  const previousVerbose = AppLogger.verbose;
  const previousSink = DebugConsole.sink;
  const cancellation = new SubscriptionRefreshCancellation();
  const onInterrupt = () => cancellation.cancel();
  process.once('SIGINT', onInterrupt);
  if (verbose) {
    AppLogger.verbose = true;
    DebugConsole.sink = (line) => io.stderr(`${line}\n`);
  }
  try {
    const text = await fetchSubscription(url, new SubscriptionRefreshControl(FETCH_LIMIT_MS, cancellation));
    io.stdout(text);
    return 0;
  } catch (error) {
    io.stderr(`${LogRedactor.sanitizeForDisplay(errorText(error))}\n`);
    return 1;
  } finally {
    process.off('SIGINT', onInterrupt);
    AppLogger.verbose = previousVerbose;
    DebugConsole.sink = previousSink;
  }
};
