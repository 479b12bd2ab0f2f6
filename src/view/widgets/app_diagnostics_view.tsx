// The diagnostics panel: progress while the first run is under way, the failure with "重试",
// or the summary with copy and rerun, one card per check, the redacted log and the history.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ErrorIcon from '@mui/icons-material/Error';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import RefreshIcon from '@mui/icons-material/Refresh';
import RemoveCircleIcon from '@mui/icons-material/RemoveCircle';
import WarningIcon from '@mui/icons-material/Warning';
import { Accordion, AccordionDetails, AccordionSummary, Button, CircularProgress, IconButton, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';
import type { DiagnosticCheckTileModel, AppDiagnosticsViewModel } from '../models';
import { colors } from '../theme';

/**
 * Draws one of three screens from the diagnostics model: a spinner, a failure with a retry button,
 * or the report. The report lists one tile per check, then the log and the history in collapsible
 * sections. The panel runs nothing itself; its buttons call onAction with a name, and the result
 * comes back as a new model. A tile's colour and icon are names in the model, looked up in the two
 * tables here.
 */
const TILE_COLORS: Record<DiagnosticCheckTileModel['color'], string> = {
  green: '#22C55E',
  orange: '#F59E0B',
  error: colors.error,
  outline: colors.outline,
};

/**
 * Functions rather than finished elements, because colour and icon are separate fields of a tile
 * and the colour is known only when it is drawn. The Record type makes the compiler ask for an
 * entry when the model gains an icon name.
 */
const TILE_ICONS: Record<DiagnosticCheckTileModel['icon'], (color: string) => ReactNode> = {
  'check-circle': (color) => <CheckCircleIcon style={{ color }} />,
  warning: (color) => <WarningIcon style={{ color }} />,
  error: (color) => <ErrorIcon style={{ color }} />,
  'remove-circle': (color) => <RemoveCircleIcon style={{ color }} />,
};

const mono = '"JetBrains Mono", "DejaVu Sans Mono", ui-monospace, monospace';

/**
 * Both inner blocks are hidden from screen readers, which get the group's label instead of loose
 * pieces. Whatever a reader should hear, including the status shown by colour, therefore has to be
 * in tile.label.
 */
export function DiagnosticCheckTile({ tile }: { tile: DiagnosticCheckTileModel }) {
  // Used for the icon, the status word and the code, so the three match.
  const color = TILE_COLORS[tile.color];
  return (
    <div
      role="group"
      aria-label={tile.label}
      data-key={`diagnostic-check-${tile.id}`}
      data-status={tile.status}
      style={{ display: 'flex', gap: 12, alignItems: 'flex-start', padding: 12, borderRadius: 12, background: colors.card, border: `1px solid ${colors.outlineVariant}` }}
    >
      <div aria-hidden="true" style={{ paddingTop: 2 }}>
        {TILE_ICONS[tile.icon](color)}
      </div>
      <div aria-hidden="true" style={{ flex: 1, minWidth: 0, display: 'grid', gap: 4 }}>
        <div style={{ display: 'flex', gap: 8, alignItems: 'baseline', justifyContent: 'space-between' }}>
          <span style={{ fontSize: 15, fontWeight: 600 }}>{tile.title}</span>
          <span style={{ fontSize: 12, color }}>{tile.statusWord}</span>
        </div>
        <div style={{ fontSize: 14, color: colors.grey, overflowWrap: 'anywhere' }}>{tile.message}</div>
        {tile.code !== null ? <div style={{ fontSize: 11, fontFamily: mono, color }}>{tile.code}</div> : null}
      </div>
    </div>
  );
}

/**
 * The accordion holds its own open state and starts collapsed. Sections can nest: the history is
 * one section with a further one for each entry.
 */
function Section({ dataKey, title, subtitle, children }: { dataKey: string; title: string; subtitle?: string; children: ReactNode }) {
  return (
    <Accordion data-key={dataKey} disableGutters style={{ background: colors.card, borderRadius: 12 }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <div>
          <div style={{ fontSize: 15, fontWeight: 600 }}>{title}</div>
          {subtitle !== undefined ? <div style={{ fontSize: 12, color: colors.darkerGrey }}>{subtitle}</div> : null}
        </div>
      </AccordionSummary>
      <AccordionDetails>{children}</AccordionDetails>
    </Accordion>
  );
}

/**
 * Keeps the log's line breaks but wraps long lines, and breaks inside an unbroken run of
 * characters rather than widening the panel. The as const keeps the values as literals, which the
 * style prop's type requires.
 */
const selectableText = { margin: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontFamily: mono, fontSize: 12, userSelect: 'text' } as const;

/** The reader's text scale: the root font size against the browser's default 16 px. */
function rootTextScale(): number {
  // The computed size is a pixel string, so "20px" parses to 20 and gives a scale of 1.25.
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  // An unreadable or zero size counts as normal scale, so no NaN reaches the layout decision.
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/**
 * The default text scale is worked out anew on each render that omits the prop. A changed root
 * font size is therefore picked up at the next render, not at once.
 */
export function AppDiagnosticsView({
  model,
  textScale = rootTextScale(),
  showLog = true,
  onAction,
}: {
  model: AppDiagnosticsViewModel | null | undefined;
  textScale?: number;
  /** Whether the panel shows the log itself (a sheet that shows the log beside it says no). */
  showLog?: boolean;
  onAction: (action: 'retry' | 'rerun' | 'copy') => void;
}) {
  // A missing model is treated as loading, with a built-in label for the spinner since there is
  // none to read. After this check and the one for failure, the model is known to be a report.
  if (model === undefined || model === null || model.screen === 'loading') {
    return (
      <div data-key="diagnostics-loading" style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
        <CircularProgress aria-label={model?.label ?? '正在运行诊断'} />
      </div>
    );
  }
  if (model.screen === 'failed') {
    return (
      <div data-key="diagnostics-failed" style={{ display: 'grid', justifyItems: 'center', gap: 12, padding: 32, textAlign: 'center' }}>
        <ErrorOutlineIcon style={{ color: colors.error, fontSize: 40 }} />
        <div style={{ fontSize: 16, fontWeight: 600 }}>{model.title}</div>
        <div style={{ fontSize: 14, color: colors.grey }}>{model.body}</div>
        <Button variant="contained" data-key="diagnostics-retry" onClick={() => onAction('retry')}>
          {model.retry}
        </Button>
      </div>
    );
  }
  // 14-point text grown past 24 points puts the buttons on a row below the summary.
  const below = 14 * textScale > 24;
  // Copy stays usable during a rerun, while rerun is disabled and shows a spinner. The span gives
  // the tooltip an element that still receives pointer events then. As an example of the row rule
  // above, a scale of 1.7 gives 23.8 and keeps the buttons beside the summary, and 1.75 gives 24.5
  // and moves them below.
  const buttons = (
    <div style={{ display: 'flex', gap: 4 }}>
      <Tooltip title={model.copy}>
        <IconButton aria-label={model.copy} data-key="diagnostics-copy" onClick={() => onAction('copy')}>
          <ContentCopyIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title={model.rerun}>
        <span>
          <IconButton aria-label={model.rerun} data-key="diagnostics-rerun" disabled={model.running} onClick={() => onAction('rerun')}>
            {model.running ? <CircularProgress size={20} /> : <RefreshIcon />}
          </IconButton>
        </span>
      </Tooltip>
    </div>
  );
  // The report stays drawn while model.running is true. The zero minimum heights let the list
  // shrink below its content and scroll by itself; without them a flex child would grow to the
  // full length of the checks and the log.
  return (
    <div data-key="diagnostics-report" style={{ display: 'flex', flexDirection: 'column', gap: 12, flex: 1, minHeight: 0 }}>
      <div style={{ display: 'flex', flexDirection: below ? 'column' : 'row', alignItems: below ? 'flex-start' : 'center', justifyContent: 'space-between', gap: 8 }}>
        <div data-key="diagnostics-summary" style={{ fontSize: 16, fontWeight: 600 }}>
          {model.summary}
        </div>
        {buttons}
      </div>
      <div data-key="diagnostics-list" style={{ display: 'flex', flexDirection: 'column', gap: 8, flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {model.checks.map((tile) => (
          <DiagnosticCheckTile key={tile.id} tile={tile} />
        ))}
        {showLog && model.log !== null ? (
          <Section dataKey="diagnostics-log" title={model.log.title}>
            <pre style={selectableText}>{model.log.text}</pre>
          </Section>
        ) : null}
        {model.history !== null ? (
          <Section dataKey="diagnostics-history" title={model.history.title} subtitle={model.history.subtitle}>
            <div style={{ display: 'grid', gap: 8 }}>
              {model.history.entries.map((entry) => (
                <Section key={entry.key} dataKey="diagnostics-history-entry" title={entry.title} subtitle={entry.subtitle}>
                  <pre style={selectableText}>{entry.text}</pre>
                </Section>
              ))}
            </div>
          </Section>
        ) : null}
      </div>
    </div>
  );
}
