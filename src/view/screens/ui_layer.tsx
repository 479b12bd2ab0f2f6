// Draws the runtime's Ui requests: dialogs waiting for an answer, short messages, pushed
// pages and clipboard texts to write.
import VpnLockIcon from '@mui/icons-material/VpnLock';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Snackbar, SnackbarContent } from '@mui/material';
import { useEffect, useRef } from 'react';
import { useBridge } from '../bridge_client';
import type { OpenDialog, OpenMessage, OpenPage, Stores, UiModel, UiValue } from '../models';
import { colors } from '../theme';
import { Responsive } from '../widgets/responsive';
import { NODE_SELECTION_PAGE, OrvaneNodeSelectionPage } from './home/node_selection_page';
import { NodeEditPage } from './node_edit_page';
import { SUBSCRIPTION_DIALOG_KINDS, SubscriptionDialog } from './subscription_dialogs';
import { UpdatePromptDialog } from './update_dialogs';

/**
 * Shows the ui model's requests and reports the outcomes as actions carrying the request's id. All
 * open pages are drawn, but just the first dialog and the first message, so later ones wait until
 * the model drops the one in front. A dialog's kind picks between the update prompt, the
 * subscription dialogs and the general view here. Clipboard requests have no view: an effect
 * writes each id once and reports success or failure. Answering or closing does not hide anything
 * locally; an item goes away when it leaves the model.
 */
const MESSAGE_COLORS: Record<string, string> = { info: colors.primary, success: colors.secondary, warning: '#F59E0B', error: colors.error };

/**
 * The general view, used for kinds that have no dialog of their own. The about kind adds fields
 * from dialog.data, and a missing one becomes an empty text. Buttons are keyed by label, so labels
 * must differ within one dialog.
 */
function DialogView({ dialog, answer }: { dialog: OpenDialog; answer: (value: UiValue) => void }) {
  const titleId = `dialog-title-${dialog.id}`;
  const about = dialog.kind === 'about';
  return (
    <Dialog
      open
      aria-labelledby={titleId}
      data-key={dialog.key}
      scroll="paper"
      onClose={() => {
        // Material UI calls onClose for Escape and for a click on the backdrop. If the dialog is
        // not dismissible the call is ignored and the dialog stays; otherwise null stands for
        // leaving without picking a button.
        if (dialog.dismissible) answer(null);
      }}
      slotProps={{ paper: { style: { maxWidth: dialog.maxWidth ?? 480, width: 'calc(100% - 32px)', margin: 16 } } }}
    >
      <DialogTitle id={titleId} style={{ fontSize: Responsive.sp(18), fontWeight: 600, display: 'flex', alignItems: 'center', gap: 8 }}>
        {about ? <VpnLockIcon aria-hidden="true" style={{ color: colors.primary }} /> : null}
        {dialog.title}
      </DialogTitle>
      <DialogContent>
        {about ? (
          <div style={{ display: 'grid', gap: 8, fontSize: Responsive.sp(14) }}>
            <div>{String(dialog.data?.version ?? '')}</div>
            <div style={{ fontWeight: 600, marginTop: 8 }}>项目地址</div>
            <div data-key="about-repository" style={{ userSelect: 'text', color: colors.textButton, wordBreak: 'break-all' }}>
              {String(dialog.data?.repositoryUrl ?? '')}
            </div>
            <div style={{ fontWeight: 600, marginTop: 8 }}>免责声明</div>
            <div style={{ whiteSpace: 'pre-wrap', color: colors.grey }}>{dialog.body}</div>
            <div style={{ color: colors.darkerGrey, fontSize: Responsive.sp(12), marginTop: 8 }}>{String(dialog.data?.credit ?? '')}</div>
          </div>
        ) : (
          <div style={{ whiteSpace: 'pre-wrap', fontSize: Responsive.sp(15), lineHeight: 1.6, color: colors.grey }}>{dialog.body}</div>
        )}
      </DialogContent>
      <DialogActions style={{ padding: '8px 16px 16px' }}>
        {dialog.actions.map((action) => (
          <Button
            key={action.label}
            data-key={action.key}
            variant={action.style === 'filled' ? 'contained' : action.style === 'outlined' ? 'outlined' : 'text'}
            onClick={() => answer(action.value)}
          >
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

/**
 * The timer and Escape close the message, while a click elsewhere on the page is ignored so it
 * does not cut the text short. The border colour falls back twice: no colour means info, and a
 * name missing from MESSAGE_COLORS means primary.
 */
function MessageView({ message, close }: { message: OpenMessage; close: () => void }) {
  return (
    <Snackbar open autoHideDuration={message.durationMs} onClose={(_event, reason) => reason !== 'clickaway' && close()} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }} style={{ bottom: 120 }}>
      <SnackbarContent
        role="status"
        data-key="orvane-message"
        message={message.text}
        style={{ borderLeft: `4px solid ${MESSAGE_COLORS[message.color ?? 'info'] ?? colors.primary}` }}
      />
    </Snackbar>
  );
}

/**
 * A page name without a component of its own still gets a full page with its name and a back
 * button, so the user can leave it.
 */
function PageView({ page, pop, stores }: { page: OpenPage; pop: (result: UiValue) => void; stores: Stores | undefined }) {
  // This page receives pop itself and can hand back a result, while the node selection page below
  // closes with null.
  if (page.name === 'nodeEdit') return <NodeEditPage model={stores?.nodeEdit} pop={pop} />;
  if (page.name === NODE_SELECTION_PAGE) return <OrvaneNodeSelectionPage model={stores?.home} onClose={() => pop(null)} />;
  return (
    <div role="dialog" aria-label={page.name} data-key={`orvane-page-${page.name}`} style={{ position: 'absolute', inset: 0, background: colors.page, zIndex: 1200, display: 'flex', flexDirection: 'column' }}>
      <div style={{ padding: 8 }}>
        <Button onClick={() => pop(null)}>返回</Button>
      </div>
      <div style={{ padding: 16, color: colors.grey }}>{page.name}</div>
    </div>
  );
}

/**
 * Resolves only if one of the two ways copied the text, so the caller can report the outcome from
 * the promise alone.
 */
async function writeClipboard(text: string): Promise<void> {
  try {
    // The await keeps a rejection inside the try. Outside a secure context navigator.clipboard is
    // undefined, and the TypeError from reading it lands in the same catch.
    await navigator.clipboard.writeText(text);
    return;
  } catch (error) {
    // The fallback copies the document's selection, so the text needs a real, attached element. It
    // is made transparent rather than undisplayed, because an element that is not rendered cannot
    // be selected.
    const area = document.createElement('textarea');
    area.value = text;
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    // execCommand reports failure by returning false. The first error is thrown on, as it tells
    // why the clipboard call failed.
    if (!copied) throw error;
  }
}

export function UiLayer({ model, stores }: { model: UiModel | undefined; stores?: Stores }) {
  const bridge = useBridge();
  // Ids already handled. A ref survives renders without causing one, and ids are not removed, so a
  // reused id would be skipped.
  const written = useRef(new Set<number>());
  const act = (action: string, args: Record<string, unknown>) => void bridge.action('ui', action, args).catch(() => undefined);

  // Has no dependency list and therefore runs after each render; the set is what prevents repeated
  // writes.
  useEffect(() => {
    for (const request of model?.clipboard ?? []) {
      if (written.current.has(request.id)) continue;
      // Marked before the write starts, because a render during the wait would otherwise begin a
      // second one. A failed write is reported with ok false and not tried again here.
      written.current.add(request.id);
      writeClipboard(request.text).then(
        () => act('clipboardWritten', { id: request.id, ok: true }),
        (error: unknown) => act('clipboardWritten', { id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
      );
    }
  });

  // Each view is keyed by the dialog's id, so the next dialog mounts fresh instead of inheriting
  // local state from the one before.
  const dialog = model?.dialogs[0];
  // The key by id also gives the next message a full display time of its own.
  const message = model?.messages[0];
  return (
    <>
      {(model?.pages ?? []).map((page) => (
        <PageView key={page.id} page={page} stores={stores} pop={(result) => act('popPage', { id: page.id, result })} />
      ))}
      {dialog?.kind === 'update' ? (
        <UpdatePromptDialog key={dialog.id} dialog={dialog} answer={(value) => act('answerDialog', { id: dialog.id, value })} />
      ) : dialog && SUBSCRIPTION_DIALOG_KINDS.has(dialog.kind) ? (
        <SubscriptionDialog key={dialog.id} dialog={dialog} answer={(value) => act('answerDialog', { id: dialog.id, value })} />
      ) : dialog ? (
        <DialogView key={dialog.id} dialog={dialog} answer={(value) => act('answerDialog', { id: dialog.id, value })} />
      ) : null}
      {message ? <MessageView key={message.id} message={message} close={() => act('closeMessage', { id: message.id })} /> : null}
    </>
  );
}
