// The home screen's diagnostics and log sheet: a bottom sheet of 70% of the screen height
// with its header (icon, title, close button) and the diagnostics panel below.
import CloseIcon from '@mui/icons-material/Close';
import MonitorHeartIcon from '@mui/icons-material/MonitorHeart';
import { Drawer, IconButton, Tooltip } from '@mui/material';
import type { LogsSheetModel } from '../models';
import { colors } from '../theme';
import { AppDiagnosticsView } from '../widgets/app_diagnostics_view';

/**
 * Draws the sheet purely from the model and passes user requests up as action strings, keeping no
 * state of its own. A backdrop click, Escape and the close button all send 'close', and the sheet
 * goes away only once a model arrives whose open is not true. Actions of the diagnostics panel
 * travel through the same onAction unchanged, so its action names share one set with 'close'.
 */
export function LogsSheet({ model, onAction }: { model: LogsSheetModel | undefined; onAction: (action: string) => void }) {
  // An undefined model counts as closed and leaves the Drawer without content. A model with open
  // false still fills it, so the title and panel stay in place while the sheet slides out.
  const open = model?.open === true;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onAction('close')}
      slotProps={{ paper: { 'data-key': 'home-logs-sheet', style: { height: '70%', maxWidth: 480, margin: '0 auto', borderTopLeftRadius: 20, borderTopRightRadius: 20, background: colors.surface } } as object }}
    >
      {model !== undefined ? (
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%', padding: 16, gap: 12, minHeight: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <MonitorHeartIcon aria-hidden="true" style={{ color: colors.primary }} />
            <h2 style={{ flex: 1, margin: 0, fontSize: 18, fontWeight: 600, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{model.title}</h2>
            <Tooltip title={model.closeTooltip}>
              <IconButton aria-label={model.closeTooltip} data-key="home-logs-sheet-close" onClick={() => onAction('close')}>
                <CloseIcon />
              </IconButton>
            </Tooltip>
          </div>
          <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            <AppDiagnosticsView model={model.diagnostics} onAction={(action) => onAction(action)} />
          </div>
        </div>
      ) : null}
    </Drawer>
  );
}
