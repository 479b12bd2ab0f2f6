// The home screen's public IP state: a lookup 2 seconds after the VPN is left connected,
// a tap on the line looks it up at once, and the state is cleared whenever the VPN is
// found or made not connected. A generation makes every older lookup stale.
import { AppLogger } from '../../../shared/utils/app_logger.js';
import { errorText } from '../../../shared/utils/errors.js';
import type { HomeScreenState } from './home_screen_state.js';

export const PUBLIC_IP_DELAY_MS = 2_000;
export const PUBLIC_IP_FAILED_TEXT = '获取失败';

export class AndroidHomePublicIpActions {
  constructor(private readonly s: HomeScreenState) {}

  /** Restarts the 2-second wait before a lookup; only while connected and not busy. */
  _schedulePublicIpRefresh(): void {
    const s = this.s;
    if (s._publicIpTimer !== undefined) clearTimeout(s._publicIpTimer);
    s._publicIpTimer = undefined;
    if (!s._isConnected || s._isBusy || !s.attached) return;
    s._publicIpGeneration += 1;
    const generation = s._publicIpGeneration;
    s._publicIpTimer = setTimeout(() => {
      s._publicIpTimer = undefined;
      void this._refreshPublicIpInfo(generation);
    }, PUBLIC_IP_DELAY_MS);
  }

  /** Looks the address up; without a generation (a tap) it makes every earlier lookup stale. */
  async _refreshPublicIpInfo(generation?: number): Promise<void> {
    const s = this.s;
    if (!s._isConnected || s._isBusy || !s.attached) return;
    if (generation === undefined) s._publicIpGeneration += 1;
    const gen = generation ?? s._publicIpGeneration;
    if (s._publicIpTimer !== undefined) clearTimeout(s._publicIpTimer);
    s._publicIpTimer = undefined;
    s._updateHomeState(() => {
      s._isLoadingPublicIp = true;
      s._publicIpError = undefined;
    });
    try {
      const info = await s.core.fetchCurrentPublicIpInfo();
      if (!s.attached || gen !== s._publicIpGeneration) return;
      s._updateHomeState(() => {
        s._publicIpInfo = info;
        s._publicIpError = undefined;
        s._isLoadingPublicIp = false;
      });
    } catch (error) {
      AppLogger.warning('PublicIP', `获取公网 IP 失败: ${errorText(error)}`);
      if (!s.attached || gen !== s._publicIpGeneration) return;
      s._updateHomeState(() => {
        s._publicIpError = PUBLIC_IP_FAILED_TEXT;
        s._isLoadingPublicIp = false;
      });
    }
  }

  /** Clears the public IP fields without redrawing (callers run it inside a state update). */
  _resetPublicIpState(): void {
    const s = this.s;
    if (s._publicIpTimer !== undefined) clearTimeout(s._publicIpTimer);
    s._publicIpTimer = undefined;
    s._publicIpGeneration += 1;
    s._publicIpInfo = undefined;
    s._isLoadingPublicIp = false;
    s._publicIpError = undefined;
  }
}
