// The dialogs of the subscription screens: the first-run "添加订阅" prompt (its field's text
// is the answer of "确定"), the network error dialog and the delete confirmation.
import CloudOffIcon from '@mui/icons-material/CloudOff';
import LinkIcon from '@mui/icons-material/Link';
import RssFeedIcon from '@mui/icons-material/RssFeed';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import type { OpenDialog, UiValue } from '../models';
import { colors } from '../theme';
import { Responsive } from '../widgets/responsive';

/**
 * Draws one open dialog at a time and hands the user's choice to answer, whose value depends on
 * the kind: text or null, true or null, true or false. SubscriptionDialog picks the component from
 * dialog.kind, and wording comes mostly from the dialog object. The dialogs are rendered as open
 * throughout and do not hide themselves, so they vanish only when the caller stops rendering them
 * after an answer. The set below names the kinds handled here.
 */
export const SUBSCRIPTION_DIALOG_KINDS = new Set(['initialSubscription', 'subscriptionNetworkError', 'confirmDelete']);

/**
 * There is no onClose, so Escape and a backdrop click do nothing and the user must pick a button.
 * Null means later; the confirm button sends the text exactly as typed, which can be an empty
 * string.
 */
function InitialSubscriptionDialog({ dialog, answer }: { dialog: OpenDialog; answer: (value: UiValue) => void }) {
  // Seeded once at mount. New data for the same mounted dialog does not replace what the user has
  // typed.
  const [text, setText] = useState(String(dialog.data?.text ?? ''));
  // Read again on each render, unlike the text, so an error that arrives later appears under the
  // unchanged input. Values that are not strings show no error.
  const error = dialog.data?.error;
  // Ties the dialog's accessible name to its title; the dialog's id keeps it distinct from other
  // dialogs on the page.
  const titleId = `dialog-title-${dialog.id}`;
  return (
    <Dialog open aria-labelledby={titleId} data-key={dialog.key} scroll="paper" slotProps={{ paper: { style: { width: '88%', maxWidth: '88%', margin: 16 } } }}>
      <DialogTitle id={titleId} style={{ display: 'flex', alignItems: 'center', gap: 10, fontSize: Responsive.sp(18), fontWeight: 600 }}>
        <span aria-hidden="true" style={{ display: 'inline-flex', padding: 6, borderRadius: 10, background: 'linear-gradient(135deg, #2F6BFF, #14B8A6)' }}>
          <RssFeedIcon fontSize="small" />
        </span>
        {dialog.title}
      </DialogTitle>
      <DialogContent>
        <div style={{ color: colors.grey, fontSize: Responsive.sp(14), marginBottom: 12 }}>{dialog.body}</div>
        <TextField
          autoFocus
          multiline
          minRows={2}
          maxRows={4}
          fullWidth
          value={text}
          placeholder={String(dialog.data?.hint ?? '')}
          onChange={(event) => setText(event.target.value)}
          error={typeof error === 'string'}
          helperText={typeof error === 'string' ? error : undefined}
          slotProps={{
            input: { startAdornment: <LinkIcon fontSize="small" style={{ marginRight: 8, opacity: 0.8 }} /> },
            htmlInput: { 'aria-label': '订阅链接', 'data-key': 'initial-subscription-input', inputMode: 'url' },
          }}
        />
      </DialogContent>
      <DialogActions style={{ padding: '8px 16px 16px', gap: 12 }}>
        <Button data-key="later" variant="outlined" style={{ flex: 1 }} onClick={() => answer(null)}>
          稍后
        </Button>
        <Button data-key="confirm" variant="contained" style={{ flex: 1 }} onClick={() => answer(text)}>
          确定
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Nothing is decided here, but the two ways out differ: the button answers true, while Escape or a
 * backdrop click answers null. The detail text keeps its line breaks and may break inside long
 * words, so an unbroken string cannot widen the dialog. Without a maxWidth from the dialog, 440
 * applies.
 */
function NetworkErrorDialog({ dialog, answer }: { dialog: OpenDialog; answer: (value: UiValue) => void }) {
  const titleId = `dialog-title-${dialog.id}`;
  return (
    <Dialog open aria-labelledby={titleId} data-key={dialog.key} scroll="paper" onClose={() => answer(null)} slotProps={{ paper: { style: { maxWidth: dialog.maxWidth ?? 440, width: 'calc(100% - 32px)', maxHeight: 'min(720px, calc(100% - 48px))', margin: 16 } } }}>
      <DialogTitle id={titleId} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, fontSize: Responsive.sp(18), fontWeight: 600 }}>
        <CloudOffIcon aria-hidden="true" style={{ color: colors.error, fontSize: 40 }} />
        {dialog.title}
      </DialogTitle>
      <DialogContent>
        <div style={{ color: colors.grey, fontSize: Responsive.sp(14), textAlign: 'center' }}>{dialog.body}</div>
        <div data-key="network-error-detail" style={{ marginTop: 12, padding: '8px 10px', borderRadius: 10, background: 'rgba(239,68,68,0.12)', color: colors.error, fontSize: 12, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {String(dialog.data?.detail ?? '')}
        </div>
      </DialogContent>
      <DialogActions style={{ padding: '8px 16px 16px' }}>
        <Button data-key="ok" variant="contained" fullWidth onClick={() => answer(true)}>
          知道了
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Only the delete button answers true. Cancel, Escape and a backdrop click all answer false, so
 * dismissing the dialog in any way counts as a refusal.
 */
function ConfirmDeleteDialog({ dialog, answer }: { dialog: OpenDialog; answer: (value: UiValue) => void }) {
  const titleId = `dialog-title-${dialog.id}`;
  return (
    <Dialog open aria-labelledby={titleId} data-key={dialog.key} onClose={() => answer(false)} slotProps={{ paper: { style: { maxWidth: 400, width: 'calc(100% - 32px)', margin: 16 } } }}>
      <DialogTitle id={titleId} style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: Responsive.sp(18), fontWeight: 600 }}>
        <WarningAmberIcon aria-hidden="true" style={{ color: '#F59E0B' }} />
        {dialog.title}
      </DialogTitle>
      <DialogContent>
        <div style={{ color: colors.grey, fontSize: Responsive.sp(15) }}>{dialog.body}</div>
      </DialogContent>
      <DialogActions style={{ padding: '8px 16px 16px' }}>
        <Button data-key="cancel" onClick={() => answer(false)}>
          取消
        </Button>
        <Button data-key="delete" variant="contained" color="error" onClick={() => answer(true)}>
          删除
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Expects a kind from SUBSCRIPTION_DIALOG_KINDS and does not check this itself.
 */
export function SubscriptionDialog({ dialog, answer }: { dialog: OpenDialog; answer: (value: UiValue) => void }) {
  if (dialog.kind === 'initialSubscription') return <InitialSubscriptionDialog dialog={dialog} answer={answer} />;
  if (dialog.kind === 'subscriptionNetworkError') return <NetworkErrorDialog dialog={dialog} answer={answer} />;
  // Whatever matched neither test above lands here, so a kind newly added to the set needs its own
  // branch first, or it would be shown as a delete confirmation.
  return <ConfirmDeleteDialog dialog={dialog} answer={answer} />;
}
