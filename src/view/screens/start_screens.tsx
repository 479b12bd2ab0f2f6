// The loading screen and the initialization-failure screen.
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { Button, CircularProgress } from '@mui/material';
import { colors } from '../theme';

/**
 * Draws the two full-height startup screens, one for waiting and one for failure. Both are
 * stateless: the loading screen takes no input, and the failure screen shows what it is given and
 * reports clicks through callbacks, so the caller decides when to switch between them.
 */
export function LoadingScreen() {
  return (
    <div data-key="orvane-loading-screen" style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16 }}>
      <CircularProgress size={28} thickness={4} aria-label="正在初始化" />
      <div style={{ fontSize: 24, fontWeight: 700, letterSpacing: 2, color: colors.onSurface }}>ORVANE</div>
      <div style={{ fontSize: 14, color: colors.grey }}>正在初始化...</div>
    </div>
  );
}

/**
 * The recover button exists only when recoveryAvailable is true; otherwise retry is the sole
 * choice. While recovering is true both buttons are disabled, so neither action can be started
 * from here during a recovery.
 */
export function FailureScreen({ message, recoveryAvailable, recovering, onRetry, onRecover }: { message: string; recoveryAvailable: boolean; recovering: boolean; onRetry: () => void; onRecover: () => void }) {
  // The inner column is centred by automatic vertical margins, which shrink to zero when a long
  // message outgrows the screen, so its top can still be scrolled to. Line breaks in the message
  // are kept.
  return (
    <div data-key="orvane-failure-screen" style={{ height: '100%', overflowY: 'auto', display: 'flex', justifyContent: 'center' }}>
      <div style={{ maxWidth: 560, width: '100%', padding: 24, boxSizing: 'border-box', margin: 'auto 0', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
        <div aria-hidden="true" style={{ width: 72, height: 72, borderRadius: '50%', background: 'rgba(239,68,68,0.14)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ErrorOutlineIcon style={{ fontSize: 40, color: colors.error }} />
        </div>
        <h1 style={{ margin: 0, fontSize: 24, fontWeight: 700, color: colors.onSurface }}>初始化失败</h1>
        <div data-key="orvane-failure-message" style={{ whiteSpace: 'pre-wrap', textAlign: 'center', fontSize: 14, lineHeight: 1.6, color: colors.grey }}>
          {message}
        </div>
        <div style={{ display: 'flex', gap: 12, flexWrap: 'wrap', justifyContent: 'center' }}>
          <Button variant="contained" data-key="orvane-init-retry" disabled={recovering} onClick={onRetry}>
            重试
          </Button>
          {recoveryAvailable ? (
            <Button variant="outlined" data-key="orvane-init-recover" disabled={recovering} onClick={onRecover}>
              重建本机密钥
            </Button>
          ) : null}
        </div>
      </div>
    </div>
  );
}
