// The home overview: header, connection status pill, power button with its progress
// circle, current-node card and the details line. It holds no state: the home model and
// the actions come from the home screen on every redraw.
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import PublicIcon from '@mui/icons-material/Public';
import { Button, ButtonBase, CircularProgress, Tooltip } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { HomeScreenModel } from '../../models';
import { colors } from '../../theme';
import { CountryFlagIcon } from '../../widgets/country_flag_icon';
import { Responsive } from '../../widgets/responsive';
import { currentNodeCard, detailsLine, homeColors, powerButton, statusPill, type ConnectionFlags } from './home_view_model';

/**
 * The callbacks take no arguments and return nothing: the overview never waits for a result, and
 * the effect of a tap shows when a new model is passed in.
 */
export interface HomeOverviewActions {
  onToggle(): void;
  onOpenNodeSelection(): void;
  onAbout(): void;
  onTutorial(): void;
  onShowLogs(): void;
  onRefreshPublicIp(): void;
}

/**
 * Measures the element that holds the returned ref. The first render comes before any measurement,
 * so it uses 393 x 852, which the overview treats as narrow but not short and gives a power button
 * of 166.
 */
function useSize(): { width: number; height: number; ref: React.RefObject<HTMLDivElement | null> } {
  const ref = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ width: 393, height: 852 });
  // The empty dependency list is enough because the overview renders its outer element in every
  // case, even without a model; an element that appeared later would not be measured. The cleanup
  // disconnects the observer, which also matters under StrictMode, where development builds run
  // the effect twice.
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    // Reads the element's own inner size and not the window's, so the layout follows the room the
    // overview really gets.
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { ...size, ref };
}

function HomeHeader({ narrow, onAbout, onTutorial }: { narrow: boolean; onAbout: () => void; onTutorial: () => void }) {
  const titleSize = Responsive.sp(narrow ? 30 : 34);
  // Text scaled up far enough leaves no room for the title between the two buttons, so it moves to
  // a line above them. In a narrow layout, a scaled size of 42 exceeds 39 and goes above, while
  // the unscaled 30 stays between the buttons.
  const titleAbove = titleSize > (narrow ? 39 : 46);
  // Built once and placed in one of two positions below, so the page has a single heading
  // whichever position is used.
  const title = (
    <h1 data-key="home-title" style={{ margin: 0, fontSize: titleSize, fontWeight: 800, letterSpacing: 4, textAlign: 'center' }}>
      ORVANE
    </h1>
  );
  const about = (
    <Tooltip title="关于">
      <Button variant="text" data-key="home-about" onClick={onAbout}>
        关于
      </Button>
    </Tooltip>
  );
  const tutorial = (
    <Tooltip title="使用教程">
      <Button variant="text" data-key="home-tutorial" onClick={onTutorial}>
        使用教程
      </Button>
    </Tooltip>
  );
  // The button cells may grow but not shrink, and the row may wrap: a crowded row breaks onto a
  // second line instead of squeezing the buttons.
  return (
    <header data-key="home-header" style={{ display: 'grid', gap: 4 }}>
      {titleAbove ? title : null}
      <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: 4 }}>
        <div style={{ flex: '1 0 auto', display: 'flex', justifyContent: 'flex-start' }}>{about}</div>
        {titleAbove ? null : <div style={{ flex: '0 1 auto' }}>{title}</div>}
        <div style={{ flex: '1 0 auto', display: 'flex', justifyContent: 'flex-end' }}>{tutorial}</div>
      </div>
    </header>
  );
}

function ConnectionStatusPill({ flags }: { flags: ConnectionFlags }) {
  // The order of tests in statusPill decides the text: busy comes before a status message, and a
  // message before connected. A busy, connected model therefore reads as disconnecting even while
  // it carries a message.
  const pill = statusPill(flags);
  return (
    <div
      data-key="home-status-pill"
      data-color={pill.color}
      role="status"
      aria-live="polite"
      aria-label={`连接状态：${pill.label}`}
      style={{ alignSelf: 'center', display: 'inline-flex', alignItems: 'center', gap: 8, padding: '6px 14px', borderRadius: 999, background: 'rgba(255,255,255,0.05)', border: `1px solid ${colors.outlineVariant}` }}
    >
      <span aria-hidden="true" style={{ width: 8, height: 8, borderRadius: '50%', background: pill.color, boxShadow: `0 0 8px ${pill.color}` }} />
      <span style={{ fontSize: Responsive.sp(14), fontWeight: 600 }}>{pill.label}</span>
    </div>
  );
}

/**
 * Stays clickable while busy: the same `onToggle` serves connecting, disconnecting and cancelling,
 * and only the label from powerButton tells them apart. Disabling it during progress would take
 * away the way to cancel.
 */
export function OrvanePowerButton({ flags, diameter, onToggle }: { flags: ConnectionFlags; diameter: number; onToggle: () => void }) {
  const view = powerButton(flags);
  // Depends on the connection alone, while the accent also depends on the message: a connected
  // model with a status message gets a red ring with the strong glow.
  const glow = flags.isConnected ? 0.45 : 0.22;
  // Glow, progress circle and symbol are fractions of the diameter, so they keep their proportions
  // at all three sizes. For 184 the blur is 46px, the circle about 66 and the symbol about 77.
  return (
    <ButtonBase
      data-key="home-power-button"
      data-accent={view.accent}
      data-busy={flags.isBusy}
      aria-label={view.label}
      onClick={onToggle}
      focusRipple
      style={{
        alignSelf: 'center',
        width: diameter,
        height: diameter,
        borderRadius: '50%',
        border: `${flags.isConnected ? 4 : 3}px solid ${view.accent}`,
        boxShadow: `0 0 ${diameter / 4}px ${hexAlpha(view.accent, glow)}`,
        background: 'radial-gradient(circle, rgba(255,255,255,0.06) 0%, rgba(255,255,255,0.01) 70%)',
      }}
    >
      {view.showsProgress ? (
        <CircularProgress data-key="home-power-progress" aria-hidden="true" size={diameter * 0.36} thickness={3} style={{ color: view.accent }} />
      ) : (
        <PowerSettingsNewIcon data-key="home-power-symbol" data-color={view.symbolColor} aria-hidden="true" style={{ fontSize: diameter * 0.42, color: view.symbolColor }} />
      )}
    </ButtonBase>
  );
}

/**
 * Expects `#` and six hex digits, the form homeColors uses. `#29C978` with alpha 0.45 gives
 * `rgba(41,201,120,0.45)`. A three-digit colour would be split wrongly: `#FFF` comes out as 0, 15,
 * 255.
 */
function hexAlpha(hex: string, alpha: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255},${(value >> 8) & 255},${value & 255},${alpha})`;
}

export function OrvaneCurrentNodeCard({ model, narrow, onOpen }: { model: HomeScreenModel; narrow: boolean; onOpen: () => void }) {
  // Covers the missing node too: for `null`, currentNodeCard returns placeholder texts and the
  // code `UN`, so the card stays tappable and still leads to the node selection. The tooltip shows
  // the node's `name`, while the card itself shows the display name.
  const card = currentNodeCard(model.node);
  return (
    <ButtonBase
      data-key="home-current-node"
      aria-label={card.label}
      onClick={onOpen}
      style={{
        alignSelf: 'center',
        width: '100%',
        maxWidth: narrow ? 300 : 320,
        padding: '12px 14px',
        borderRadius: 16,
        background: colors.card,
        border: `1px solid ${colors.outlineVariant}`,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        textAlign: 'left',
      }}
    >
      <CountryFlagIcon code={card.countryCode} size={32} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: Responsive.sp(12), color: colors.darkerGrey }}>当前节点</div>
        <Tooltip title={model.node?.name ?? card.title}>
          <div data-key="home-current-node-name" style={{ fontSize: Responsive.sp(15), fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {card.title}
          </div>
        </Tooltip>
        <div data-key="home-current-node-latency" data-color={card.latencyColor} style={{ fontSize: Responsive.sp(12), color: card.latencyColor }}>
          {card.latencyText}
        </div>
      </div>
      <ChevronRightIcon aria-hidden="true" style={{ color: colors.grey }} />
    </ButtonBase>
  );
}

function ConnectionDetails({ model, onShowLogs, onRefreshPublicIp }: { model: HomeScreenModel; onShowLogs: () => void; onRefreshPublicIp: () => void }) {
  // The model is passed as the flags as well, since it contains the three fields ConnectionFlags
  // picks. A status message wins over the address, even while connected.
  const line = detailsLine(model, model.publicIp);
  if (line.kind === 'none') return null;
  // The message is cut after two lines; tapping it calls `onShowLogs`.
  if (line.kind === 'error') {
    return (
      <ButtonBase data-key="home-status-message" onClick={onShowLogs} style={{ alignSelf: 'center', maxWidth: 320, display: 'flex', gap: 6, alignItems: 'flex-start', color: homeColors.red, padding: 6, borderRadius: 8 }}>
        <ErrorOutlineIcon aria-hidden="true" fontSize="small" />
        <span style={{ fontSize: Responsive.sp(13), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textAlign: 'left' }}>{line.text}</span>
      </ButtonBase>
    );
  }
  // Doubles as the retry button: when the lookup failed, its text is the error and a tap asks for
  // the address again. It is disabled while loading. The flag needs both an address and a country
  // code, so it never stands beside an error. `whiteSpace: 'pre'` keeps the two blanks that
  // detailsLine puts after the label.
  return (
    <Button
      data-key="home-public-ip"
      variant="text"
      disabled={line.loading}
      onClick={onRefreshPublicIp}
      startIcon={line.loading ? <CircularProgress size={14} /> : <PublicIcon fontSize="small" />}
      endIcon={!line.loading && model.publicIp.text !== null && model.publicIpCountryCode ? <CountryFlagIcon code={model.publicIpCountryCode} size={18} /> : undefined}
      style={{ alignSelf: 'center', whiteSpace: 'pre' }}
    >
      {line.text}
    </Button>
  );
}

export function OrvaneHomeOverview({ model, actions }: { model: HomeScreenModel | undefined; actions: HomeOverviewActions }) {
  // The outer element carries the ref even when the model is missing, so the size is already known
  // when the model arrives.
  const { width, height, ref } = useSize();
  const narrow = width < 460;
  const short = height < 610;
  // Low height wins over width: 393 x 600 gives 138, 393 x 852 gives 166 and 460 x 610 gives 184,
  // because both limits are exclusive.
  const diameter = short ? 138 : narrow ? 166 : 184;
  return (
    <div ref={ref} data-key="home-overview" data-refresh-count={model?.refreshCount ?? 0} style={{ height: '100%', overflowY: 'auto', display: 'flex', justifyContent: 'center' }}>
      <div style={{ width: '100%', maxWidth: 440, padding: '16px 16px 24px', display: 'flex', flexDirection: 'column', gap: short ? 14 : 22 }}>
        <HomeHeader narrow={narrow} onAbout={actions.onAbout} onTutorial={actions.onTutorial} />
        {model === undefined ? null : (
          <>
            <ConnectionStatusPill flags={model} />
            <OrvanePowerButton flags={model} diameter={diameter} onToggle={actions.onToggle} />
            <OrvaneCurrentNodeCard model={model} narrow={narrow} onOpen={actions.onOpenNodeSelection} />
            <ConnectionDetails model={model} onShowLogs={actions.onShowLogs} onRefreshPublicIp={actions.onRefreshPublicIp} />
          </>
        )}
      </div>
    </div>
  );
}
