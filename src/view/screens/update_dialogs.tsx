// The update prompt (a dialog of kind "update" on the Ui layer) and the progress dialog of
// a running update (the "update" store).
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, LinearProgress } from '@mui/material';
import type { OpenDialog, UiValue, UpdateStoreModel } from '../models';
import { colors } from '../theme';
import { Responsive } from '../widgets/responsive';

/**
 * Draws the prompt that offers an update and the dialog that follows a running one. The prompt
 * takes its texts and buttons from a dialog request and passes the chosen action's value to
 * answer; the progress dialog reads the update store and reports a cancel through its callback.
 * Neither keeps state, so both stay open until their caller stops drawing them or, for the
 * progress dialog, until the store has no progress. They share one paper style that keeps a margin
 * to the window's edges.
 */
const paperStyle = (maxWidth: number) => ({
  width: `clamp(280px, calc(100% - 32px), ${maxWidth}px)`,
  maxWidth: 'none',
  maxHeight: 'calc(100% - 32px)',
  margin: 16,
});

/**
 * No onClose is passed, so Escape and backdrop clicks do nothing and an answer comes only from a
 * button. With the default of 420, a container 800 px wide gives a 420 px paper, 360 px gives 328,
 * and 300 px gives the lower bound of 280 instead of 268.
 */
export function UpdatePromptDialog({ dialog, answer }: { dialog: OpenDialog; answer: (value: UiValue) => void }) {
  const titleId = `dialog-title-${dialog.id}`;
  // Actions are told apart by position, not by key or value. The first two share a row of equal
  // columns, and a missing one draws nothing.
  const [later, now, ...rest] = dialog.actions;
  // A third action becomes a text button below the row. A fourth or later one is not drawn.
  const alternate = rest[0];
  return (
    <Dialog open aria-labelledby={titleId} data-key={dialog.key} scroll="paper" slotProps={{ paper: { style: paperStyle(dialog.maxWidth ?? 420) } }}>
      <DialogContent style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, paddingTop: 24 }}>
        <div
          aria-hidden="true"
          style={{
            width: 64,
            height: 64,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: `linear-gradient(135deg, ${colors.primary}, ${colors.secondary})`,
          }}
        >
          <SystemUpdateIcon style={{ color: '#FFFFFF', fontSize: 32 }} />
        </div>
        <div id={titleId} style={{ fontSize: Responsive.sp(20), fontWeight: 700 }}>
          {dialog.title}
        </div>
        <div data-key="update-version-line" style={{ fontSize: Responsive.sp(14), color: colors.grey }}>
          {String(dialog.data?.versionLine ?? '')}
        </div>
        {dialog.body ? (
          <div
            data-key="update-changelog"
            style={{
              alignSelf: 'stretch',
              maxHeight: 120,
              overflowY: 'auto',
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
              fontSize: Responsive.sp(13),
              lineHeight: 1.5,
              color: colors.grey,
              background: colors.card,
              border: `1px solid ${colors.outlineVariant}`,
              borderRadius: 12,
              padding: 12,
            }}
          >
            {dialog.body}
          </div>
        ) : null}
        <div style={{ alignSelf: 'stretch', display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12, marginTop: 4 }}>
          {[later, now].map((action) =>
            action ? (
              <Button
                key={action.label}
                data-key={action.key}
                variant={action.style === 'filled' ? 'contained' : 'outlined'}
                onClick={() => answer(action.value)}
                style={{ minHeight: 44 }}
              >
                {action.label}
              </Button>
            ) : null,
          )}
        </div>
        {alternate ? (
          <Button data-key={alternate.key} variant="text" onClick={() => answer(alternate.value)}>
            {alternate.label}
          </Button>
        ) : null}
      </DialogContent>
    </Dialog>
  );
}

/**
 * A fraction of null gives the moving bar with no value passed; otherwise 0.42 becomes 42 on the
 * bar's scale of 0 to 100. Pressing cancel only calls onCancel, and the dialog remains until the
 * model changes.
 */
export function UpdateProgressDialog({ model, onCancel }: { model: UpdateStoreModel | undefined; onCancel: () => void }) {
  const progress = model?.progress;
  // Covers both a store that has not arrived and one without a running update.
  if (!progress) return null;
  return (
    <Dialog open aria-labelledby="update-progress-title" data-key="update-progress" scroll="paper" slotProps={{ paper: { style: paperStyle(420) } }}>
      <DialogTitle id="update-progress-title" style={{ fontSize: Responsive.sp(18), fontWeight: 600 }}>
        {progress.title}
      </DialogTitle>
      <DialogContent>
        <LinearProgress
          aria-label={progress.title}
          variant={progress.fraction === null ? 'indeterminate' : 'determinate'}
          {...(progress.fraction === null ? {} : { value: progress.fraction * 100 })}
        />
        <div data-key="update-progress-text" style={{ marginTop: 12, fontSize: Responsive.sp(14), color: colors.grey }}>
          {progress.text}
        </div>
      </DialogContent>
      <DialogActions style={{ padding: '8px 16px 16px' }}>
        <Button data-key="update-cancel" onClick={onCancel}>
          {progress.cancelLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
