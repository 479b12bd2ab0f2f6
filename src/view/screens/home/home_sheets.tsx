// The home screen's sheets and dialogs: the logs sheet (a bottom sheet of 70% of the screen
// height), the five-step tutorial and the force-proxy-sites dialog. The runtime holds what
// they show and checks what is entered; the inputs' text lives here while it is typed.
import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import LanguageIcon from '@mui/icons-material/Language';
import MenuBookIcon from '@mui/icons-material/MenuBookOutlined';
import MonitorHeartIcon from '@mui/icons-material/MonitorHeartOutlined';
import ShieldIcon from '@mui/icons-material/ShieldOutlined';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Drawer, IconButton, TextField, Tooltip } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { ForceProxySitesDialogModel, HomeLogsModel, HomeTutorialModel } from '../../models';
import { colors } from '../../theme';
import { AppDiagnosticsView } from '../../widgets/app_diagnostics_view';
import { Responsive } from '../../widgets/responsive';

/**
 * The logs sheet and the tutorial both send a plain `close`, so the target has to be settled in
 * the function each of them is handed. Callers here drop rejections on purpose: an uncaught one
 * would reach the `unhandledrejection` listener in main.tsx and be reported as an error.
 */
type Act = (action: string, args?: Record<string, unknown>) => Promise<unknown>;

/**
 * Closing is a request: the button, the backdrop and Escape send `close`, and the sheet stays
 * until a model arrives whose `open` is no longer true.
 */
export function HomeLogsSheet({ model, act }: { model: HomeLogsModel | undefined; act: Act }) {
  const open = model?.open === true;
  // The drawer is rendered even when closed, with its content still taken from the model, so it
  // can slide out without going blank. Its z-index of 1300 puts it above the node selection page
  // at 1200, which can open it. The diagnostics part gets three shares of the free height and the
  // log text one; `minHeight: 0` lets both shrink and scroll inside the sheet. Diagnostics actions
  // are wrapped as the argument of one `diagnostics` action.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => void act('close').catch(() => undefined)}
      style={{ zIndex: 1300 }}
      slotProps={{ paper: { 'data-key': 'home-logs-sheet', role: 'dialog', 'aria-label': model?.title, style: { height: '70%', maxWidth: 480, margin: '0 auto', borderTopLeftRadius: 20, borderTopRightRadius: 20, background: colors.surface } } as object }}
    >
      {model !== undefined ? (
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%', padding: 16, gap: 12, minHeight: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <MonitorHeartIcon aria-hidden="true" style={{ color: colors.primary }} />
            <h2 style={{ flex: 1, margin: 0, fontSize: Responsive.sp(18), fontWeight: 600, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{model.title}</h2>
            <Tooltip title={model.closeTooltip}>
              <IconButton aria-label={model.closeTooltip} data-key="home-logs-sheet-close" onClick={() => void act('close').catch(() => undefined)}>
                <CloseIcon />
              </IconButton>
            </Tooltip>
          </div>
          {model.diagnostics ? (
            <div data-key="home-logs-diagnostics" style={{ flex: '3 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
              <AppDiagnosticsView model={model.diagnostics} showLog={false} onAction={(action) => void act('diagnostics', { action }).catch(() => undefined)} />
            </div>
          ) : null}
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <div style={{ flex: 1, fontSize: Responsive.sp(14), fontWeight: 600, color: colors.grey }}>{model.sectionTitle}</div>
            <Button size="small" data-key="home-logs-copy" startIcon={<ContentCopyIcon fontSize="small" />} disabled={model.text === ''} onClick={() => void act('copy').catch(() => undefined)}>
              {model.copyLabel}
            </Button>
          </div>
          <pre
            data-key="home-logs-text"
            style={{ flex: 1, minHeight: 0, overflow: 'auto', margin: 0, padding: 12, borderRadius: 12, background: 'rgba(255,255,255,0.04)', border: `1px solid ${colors.outlineVariant}`, fontFamily: 'ui-monospace, "DejaVu Sans Mono", monospace', fontSize: Responsive.sp(12), lineHeight: 1.5, color: colors.onSurface, whiteSpace: 'pre-wrap', wordBreak: 'break-all', userSelect: 'text' }}
          >
            {model.text === '' ? <span style={{ color: colors.darkerGrey }}>{model.emptyText}</span> : model.text}
          </pre>
        </div>
      ) : null}
    </Drawer>
  );
}

/** The dialog's height: at most the screen height minus the keyboard and 48 units, never below 160. */
function useDialogMaxHeight(): number {
  // The visual viewport shrinks when an on-screen keyboard covers the page; the window height is
  // the fallback where that API is missing. A visible height of 800 gives 752, and 200 gives 160
  // instead of 152.
  const measure = () => {
    const viewport = window.visualViewport;
    const visible = viewport?.height ?? window.innerHeight;
    return Math.max(160, visible - 48);
  };
  // Passes the function itself, so React calls it for the first render only and the dialog opens
  // at the right height at once.
  const [height, setHeight] = useState(measure);
  // Listens to both sources because a keyboard may change the visual viewport without resizing the
  // window. `update` can keep the first render's `measure`, which reads nothing but current window
  // values.
  useEffect(() => {
    const update = () => setHeight(measure());
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
    };
  }, []);
  return height;
}

export function HomeTutorialDialog({ model, act }: { model: HomeTutorialModel | undefined; act: Act }) {
  // Has to stay above the early return: hooks must run in the same order on every render, whether
  // the dialog is open or not.
  const maxHeight = useDialogMaxHeight();
  if (model?.open !== true) return null;
  const close = () => void act('close').catch(() => undefined);
  // The step's text serves as its React key, so two identical steps in one tutorial would clash.
  // The visible numbers come from the position and are hidden from screen readers.
  return (
    <Dialog
      open
      onClose={close}
      aria-labelledby="home-tutorial-title"
      data-key="orvane-tutorial-dialog"
      scroll="paper"
      slotProps={{ paper: { style: { width: '88%', maxWidth: '88%', maxHeight, margin: 0 } } }}
    >
      <DialogTitle id="home-tutorial-title" style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: Responsive.sp(18), fontWeight: 600 }}>
        <MenuBookIcon aria-hidden="true" style={{ color: colors.primary }} />
        {model.title}
      </DialogTitle>
      <DialogContent>
        <ol data-key="home-tutorial-steps" style={{ listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: 14 }}>
          {model.steps.map((step, index) => (
            <li key={step} style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
              <span aria-hidden="true" style={{ flex: '0 0 auto', width: 24, height: 24, borderRadius: '50%', background: colors.primary, color: '#FFFFFF', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', fontSize: Responsive.sp(13), fontWeight: 700 }}>
                {index + 1}
              </span>
              <span style={{ fontSize: Responsive.sp(15), lineHeight: 1.6, color: colors.onSurface }}>{step}</span>
            </li>
          ))}
        </ol>
      </DialogContent>
      <DialogActions style={{ padding: '8px 16px 16px' }}>
        <Button fullWidth variant="contained" data-key="home-tutorial-close" onClick={close}>
          {model.closeLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Placeholders by field position. A field beyond the fifth would simply have none.
 */
const SITE_HINTS = ['https://www.example.com', 'example.org', 'chatgpt.com', 'https://news.example.net', '*.example.io'];
/**
 * The `g` flag makes `replace` remove every break. A global expression also remembers its position
 * between `test` calls, so the check in insertWithoutLineBreaks uses its own expression without
 * the flag.
 */
const LINE_BREAKS = /[\r\n\u2028\u2029\u0085]/g;

/**
 * Text arriving with line breaks (a paste, a dropped or inserted text) goes into the input
 * with its lines joined: a single-line input of the browser would turn them into blanks.
 */
function insertWithoutLineBreaks(input: HTMLInputElement, text: string, setText: (text: string) => void): boolean {
  // `false` means nothing was done and the browser's normal insertion should go ahead. On `true`
  // the caller must prevent the default, or the text would be inserted a second time.
  if (!/[\r\n\u2028\u2029\u0085]/.test(text)) return false;
  const joined = text.replace(LINE_BREAKS, '');
  // Without a known selection the text is appended at the end. Otherwise it replaces the
  // selection: in `abcd` with `bc` selected, inserting `x`, a break and `y` gives `axyd` with the
  // caret at 3.
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  const next = input.value.slice(0, start) + joined + input.value.slice(end);
  setText(next);
  // The input is controlled, so the new value reaches it when React renders, and a value set that
  // way moves the caret to the end. Waiting for the next frame puts the caret behind the inserted
  // text after that.
  requestAnimationFrame(() => input.setSelectionRange(start + joined.length, start + joined.length));
  return true;
}

function ForceProxySitesForm({ model, act }: { model: ForceProxySitesDialogModel; act: Act }) {
  // Copied once, when the form mounts. Later models can change the error text but do not overwrite
  // what is being typed, and the number of fields stays as it was at the opening.
  const [values, setValues] = useState<string[]>(() => [...model.sites]);
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  // Uses the updater form because the native listeners below keep the function from the first
  // render; reading `values` directly there would bring back old texts in the other fields.
  const setText = (index: number) => (text: string) => setValues((current) => current.map((old, at) => (at === index ? text : old)));
  // Attaches to the native event, since React's own `onBeforeInput` is put together from other
  // events. This catches insertions that bring no paste event, such as dropped text.
  useEffect(() => {
    const cleanups = inputs.current.map((input, index) => {
      if (input === null) return () => undefined;
      const onBeforeInput = (event: InputEvent) => {
        // Plain insertions carry their text in `data`; the transfer object is the fallback when
        // that is null. Deletions carry neither and pass through untouched.
        const text = event.data ?? event.dataTransfer?.getData('text/plain') ?? null;
        if (text !== null && insertWithoutLineBreaks(input, text, setText(index))) event.preventDefault();
      };
      input.addEventListener('beforeinput', onBeforeInput);
      return () => input.removeEventListener('beforeinput', onBeforeInput);
    });
    return () => cleanups.forEach((cleanup) => cleanup());
    // the inputs are made once per opening
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Sends all fields, empty ones included, in their order on screen. The form does not close
  // itself: it stays with its texts until the model changes, so a refusal can appear as
  // `errorText` beside the input that caused it.
  const submit = () => void act('submit', { values }).catch(() => undefined);
  const cancel = () => void act('cancel').catch(() => undefined);
  return (
    <Dialog open onClose={cancel} aria-labelledby="force-proxy-sites-title" data-key="force-proxy-sites-dialog" scroll="paper" slotProps={{ paper: { style: { width: 'calc(100% - 32px)', maxWidth: 440, margin: 16 } } }}>
      <DialogTitle id="force-proxy-sites-title" style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: Responsive.sp(18), fontWeight: 600 }}>
        <ShieldIcon aria-hidden="true" style={{ color: colors.primary }} />
        {model.title}
      </DialogTitle>
      <DialogContent>
        <p style={{ margin: '0 0 12px', fontSize: Responsive.sp(14), lineHeight: 1.6, color: colors.grey }}>{model.explanation}</p>
        <div style={{ display: 'grid', gap: 12, paddingTop: 6 }}>
          {values.map((value, index) => (
            <TextField
              key={index}
              label={`网址 ${index + 1}`}
              placeholder={SITE_HINTS[index]}
              value={value}
              size="small"
              fullWidth
              inputRef={(element: HTMLInputElement | null) => {
                // Kept by position for the Enter key, which needs the next field, and for the
                // listeners above. React passes null here when the input goes away.
                inputs.current[index] = element;
              }}
              onChange={(event) => setText(index)(event.target.value.replace(LINE_BREAKS, ''))}
              onKeyDown={(event) => {
                if (event.key !== 'Enter') return;
                event.preventDefault();
                // With five fields, Enter in the fourth moves to the fifth, and Enter in the fifth
                // submits; the `enterKeyHint` below follows the same rule.
                if (index < values.length - 1) inputs.current[index + 1]?.focus();
                else submit();
              }}
              slotProps={{
                htmlInput: {
                  // Handles the paste before the browser strips the breaks. Once the default is
                  // prevented no native insertion follows, so the `beforeinput` listener does not
                  // add the text again.
                  onPaste: (event: React.ClipboardEvent<HTMLInputElement>) => {
                    if (insertWithoutLineBreaks(event.currentTarget, event.clipboardData.getData('text/plain'), setText(index))) event.preventDefault();
                  },
                  'data-key': `force-proxy-site-${index + 1}`, inputMode: 'url', type: 'text', autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false, enterKeyHint: index < values.length - 1 ? 'next' : 'done' },
                input: { startAdornment: <LanguageIcon aria-hidden="true" fontSize="small" style={{ marginRight: 8, color: colors.grey }} /> },
              }}
            />
          ))}
        </div>
        {model.errorText !== null ? (
          <div role="alert" data-key="force-proxy-sites-error" style={{ marginTop: 12, color: colors.error, fontSize: Responsive.sp(13) }}>
            {model.errorText}
          </div>
        ) : null}
      </DialogContent>
      <DialogActions style={{ padding: '8px 16px 16px' }}>
        <Button data-key="force-proxy-sites-cancel" onClick={cancel}>
          取消
        </Button>
        <Button variant="contained" data-key="force-proxy-sites-submit" onClick={submit}>
          确定
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Returning null unmounts the form, so text typed before a cancel is gone at the next opening.
 * While the dialog is open the id has to stay the same, or the fields would be reset.
 */
export function ForceProxySitesDialog({ model, act }: { model: ForceProxySitesDialogModel | undefined; act: Act }) {
  if (model?.open !== true) return null;
  // A new opening makes its inputs anew from the runtime's texts.
  return <ForceProxySitesForm key={model.id} model={model} act={act} />;
}
