// The process-wide subscription service: the store and refresh of the base, plus the
// network fetch over the system's own HTTP/1.1 client and the merged-size check.
import { DirectFetcher, type DirectFetcherOptions } from '../../shared/services/direct_fetcher.js';
import type { SubscriptionRefreshControl } from '../../shared/services/subscription_refresh_control.js';
import { SubscriptionServiceBase } from '../../shared/services/subscription_service_base.js';
import { AsyncLazy } from '../../shared/utils/async_lazy.js';
import { utf8Length } from '../../shared/utils/text_lines.js';

/** Largest merged text a refresh installs. */
export const MAX_MERGED_YAML_BYTES = 2_097_152;

export type SubscriptionServiceOptions = Omit<DirectFetcherOptions, 'recordResponseHeaders'>;

export class SubscriptionService extends SubscriptionServiceBase {
  private static readonly _instance = new AsyncLazy<SubscriptionService>();
  private readonly _fetcher: DirectFetcher;

  constructor(options: SubscriptionServiceOptions = {}) {
    super();
    this._fetcher = new DirectFetcher({
      ...options,
      recordResponseHeaders: (url, headers) => this.recordSubscriptionResponseHeaders(url, headers),
    });
  }

  /** The one service of the process, created and loaded on first use. */
  static getInstance(configDir: string, options?: SubscriptionServiceOptions): Promise<SubscriptionService> {
    return SubscriptionService._instance.get(async () => {
      const service = new SubscriptionService(options);
      await service.init(configDir);
      return service;
    });
  }

  /** Forgets the instance (tests only). */
  static resetInstanceForTests(): void {
    SubscriptionService._instance.clear();
  }

  override fetchSubscription(url: string, control: SubscriptionRefreshControl): Promise<string> {
    return this._fetcher.fetchSubscription(url, control);
  }

  override validateMergedYaml(text: string): void {
    const bytes = utf8Length(text);
    if (bytes > MAX_MERGED_YAML_BYTES) {
      throw new Error(`订阅内容过大 (${(bytes / 1024 / 1024).toFixed(1)}MB)，超过 2MB 限制`);
    }
  }
}
