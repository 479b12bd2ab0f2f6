// `orvane fetch [--verbose] URL`: downloads one subscription address the way a refresh
// does and prints its text; the failure text goes to standard error with exit code 1.
import { fetchSubscription } from '../shared/services/direct_fetcher.js';
import { SubscriptionRefreshCancellation, SubscriptionRefreshControl } from '../shared/services/subscription_refresh_control.js';
import { AppLogger } from '../shared/utils/app_logger.js';
import { DebugConsole } from '../shared/utils/debug_console.js';
import { errorText } from '../shared/utils/errors.js';
import { LogRedactor } from '../shared/utils/log_redactor.js';
import { UsageError, type CliCommand } from './io.js';

/** The overall limit of one download, the same as a refresh of all subscriptions. */
const FETCH_LIMIT_MS = 120_000;

function parseArgs(args: string[]): { verbose: boolean; url: string } {
  let verbose = false;
  const rest: string[] = [];
  for (const arg of args) {
    if (arg === '--verbose') verbose = true;
    else if (arg.startsWith('--')) throw new UsageError(`fetch: unknown option ${arg}`);
    else rest.push(arg);
  }
  if (rest.length !== 1) throw new UsageError('fetch: expected exactly one URL');
  return { verbose, url: rest[0]! };
}

export const run: CliCommand = async (args, io) => {
  const { verbose, url } = parseArgs(args);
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
