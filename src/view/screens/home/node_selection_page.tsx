// The node selection page: every runnable node with flag, name and latency, the
// subscription filter, single and batch latency tests, refresh, the routing mode and the
// utility actions. It owns no data: the home model is read on every redraw and every action
// goes back to the home screen. An action runs one at a time; a second tap meanwhile is
// ignored, not queued.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import DnsOutlinedIcon from '@mui/icons-material/DnsOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SpeedIcon from '@mui/icons-material/Speed';
import { Button, ButtonBase, CircularProgress, IconButton, MenuItem, Select, Tooltip } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useBridge } from '../../bridge_client';
import type { HomeScreenModel } from '../../models';
import { colors } from '../../theme';
import { CountryFlagIcon } from '../../widgets/country_flag_icon';
import { KeyboardActivate } from '../../widgets/keyboard_activate';
import { Responsive } from '../../widgets/responsive';
import { ALL_SUBSCRIPTIONS, effectiveFilter, homeColors, latencyColor, latencyText, MODE_SEGMENTS, subscriptionNames, visibleNodes, type NodeView } from './home_view_model';

/**
 * How long a pointer must rest on a node card before it counts as a long press and asks for
 * editing.
 */
const LONG_PRESS_MS = 500;
/** The name of the pushed page. */
export const NODE_SELECTION_PAGE = 'node-selection';

function ModePanel({ mode, busy, width, onChange }: { mode: string; busy: boolean; width: number; onChange: (mode: string) => void }) {
  // Label and switch go below each other when the panel is narrow or the text is scaled up. A page
  // 360 wide passes 328 and stacks; one of 393 passes 361 and stays in a row.
  const stacked = width < 340 || Responsive.sp(13) > 18;
  return (
    <div data-key="node-mode-panel" style={{ display: 'flex', flexDirection: stacked ? 'column' : 'row', alignItems: stacked ? 'stretch' : 'center', justifyContent: 'space-between', gap: 10, padding: 14, borderRadius: 16, background: colors.card, border: `1px solid ${colors.outlineVariant}` }}>
      <div>
        <div style={{ fontSize: Responsive.sp(15), fontWeight: 600 }}>代理模式</div>
        <div style={{ fontSize: Responsive.sp(13), color: colors.grey }}>国内直连，国外走代理</div>
      </div>
      <div role="group" aria-label="代理模式" style={{ display: 'flex', gap: 4, padding: 3, borderRadius: 12, background: 'rgba(255,255,255,0.05)' }}>
        {MODE_SEGMENTS.map((segment) => {
          const selected = segment.mode === mode;
          // Shared by the click and the keyboard wrapper, so the conditions are tested here and
          // not left to the button's `disabled`. Choosing the current mode again sends nothing.
          const activate = () => {
            if (!busy && !selected) onChange(segment.mode);
          };
          // The inner button is taken out of the tab order because the wrapper around it handles
          // the keyboard; otherwise each segment could be two tab stops.
          return (
            <KeyboardActivate key={segment.mode} enabled={!busy} onActivate={activate} label={`mode:${segment.text}`} ringColor={homeColors.violet} radius={10}>
              <ButtonBase
                data-key={`node-mode-${segment.mode}`}
                aria-pressed={selected}
                disabled={busy}
                tabIndex={-1}
                onClick={activate}
                style={{ padding: '6px 16px', borderRadius: 10, fontSize: Responsive.sp(14), fontWeight: 600, color: selected ? '#FFFFFF' : colors.grey, background: selected ? homeColors.violet : 'transparent', opacity: busy ? 0.5 : 1 }}
              >
                {segment.text}
              </ButtonBase>
            </KeyboardActivate>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The three flags block different things: `disabled` stops selecting, `busy` stops editing, and
 * `testDisabled` stops the latency test. A node that cannot be selected can therefore still be
 * edited and tested while nothing is running.
 */
function NodeCard({ node, selected, testing, disabled, busy, testDisabled, onSelect, onEdit, onTest }: {
  node: NodeView;
  selected: boolean;
  testing: boolean;
  disabled: boolean;
  busy: boolean;
  testDisabled: boolean;
  onSelect: () => void;
  onEdit: () => void;
  onTest: () => void;
}) {
  // Timer and flag are refs because they must survive redraws during a press, such as a new model
  // arriving, and changing them needs no redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressed = useRef(false);
  const text = latencyText(node.latency);
  // Harmless to call with no timer pending, so pointer up, pointer leave, a new press and the
  // context menu can all use it.
  const cancelPress = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  return (
    <KeyboardActivate enabled={!disabled} onActivate={onSelect} label={`node:${node.displayName}`} ringColor={homeColors.violet} radius={14}>
      <div
        role="button"
        data-key={`node-card-${node.name}`}
        aria-label={`选择服务器 ${node.displayName}`}
        aria-pressed={selected}
        aria-disabled={disabled}
        onClick={() => {
          // Releasing after a long press still produces a click. The flag swallows that one click;
          // without it, asking to edit a node would also select it.
          if (pressed.current) {
            pressed.current = false;
            return;
          }
          // A `div` has no working `disabled`, and `aria-disabled` only informs assistive tools,
          // so the click has to be checked here.
          if (!disabled) onSelect();
        }}
        onPointerDown={() => {
          // Clears a flag left by a long press whose click never came, for instance because the
          // pointer left the card first. Otherwise the next ordinary tap would be lost.
          pressed.current = false;
          cancelPress();
          timer.current = setTimeout(() => {
            timer.current = undefined;
            // Set even when busy prevents the edit, so a long press never turns into a selection
            // on release.
            pressed.current = true;
            if (!busy) onEdit();
          }, LONG_PRESS_MS);
        }}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onContextMenu={(event) => {
          // A right click, or a touch hold on platforms that raise this event, also means edit.
          // Stopping the timer keeps an early event from being followed by a second edit request
          // from the same press.
          event.preventDefault();
          cancelPress();
          if (!busy) onEdit();
        }}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '10px 12px',
          borderRadius: 14,
          cursor: disabled ? 'default' : 'pointer',
          opacity: disabled ? 0.55 : 1,
          background: selected ? 'rgba(138,132,255,0.14)' : colors.card,
          border: `1px solid ${selected ? homeColors.violet : colors.outlineVariant}`,
        }}
      >
        <CountryFlagIcon code={node.countryCode} size={28} />
        <Tooltip title={node.name}>
          <span style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: Responsive.sp(15) }}>{node.displayName}</span>
        </Tooltip>
        <ButtonBase
          data-key={`node-latency-${node.name}`}
          data-color={latencyColor(node.latency)}
          aria-label={`测试 ${node.displayName} 延迟`}
          aria-valuetext={testing ? '测试中' : text}
          disabled={testDisabled}
          onClick={(event) => {
            // The latency button sits inside the card, so without this a test would also select
            // the node. Stopping the pointer-down event likewise keeps a hold on the button from
            // starting the card's long press.
            event.stopPropagation();
            onTest();
          }}
          onPointerDown={(event) => event.stopPropagation()}
          style={{ minWidth: 56, padding: '4px 8px', borderRadius: 8, fontSize: Responsive.sp(13), fontWeight: 600, color: latencyColor(node.latency) }}
        >
          {testing ? <CircularProgress size={14} aria-label="测试中" /> : text}
        </ButtonBase>
        {selected ? <CheckCircleIcon data-key="node-selected-mark" aria-hidden="true" style={{ color: homeColors.violet }} /> : null}
      </div>
    </KeyboardActivate>
  );
}

/**
 * Works like the overview's size hook but for width alone. Until the first measurement the width
 * is 393, which lays the mode panel out as a row at normal text size.
 */
function useWidth(): { width: number; ref: React.RefObject<HTMLDivElement | null> } {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(393);
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { width, ref };
}

export function OrvaneNodeSelectionPage({ model, onClose }: { model: HomeScreenModel | undefined; onClose: () => void }) {
  const bridge = useBridge();
  const { width, ref } = useWidth();
  // Local to the page, so the choice is lost when the page is unmounted and starts again with all
  // subscriptions.
  const [filter, setFilter] = useState(ALL_SUBSCRIPTIONS);
  // The ref does the locking and the state the drawing. A second tap can arrive before React has
  // redrawn, when the state still reads false; the ref has already changed by then.
  const running = useRef(false);
  const [isRunningAction, setRunningAction] = useState(false);
  const nodes = model?.nodes ?? [];
  const names = subscriptionNames(nodes);
  // Worked out during render, so a vanished subscription never shows an empty list or gives the
  // select a value without a matching entry, even before the effect below has run.
  const shownFilter = effectiveFilter(filter, names);
  // Runs after every render because `names` is a new array each time; it settles at once, since
  // the filter equals the all value after the reset. Without the reset, the old choice would come
  // back as soon as the subscription reappeared.
  useEffect(() => {
    // A subscription that vanished from the list falls back to all after one frame.
    if (filter !== ALL_SUBSCRIPTIONS && !names.includes(filter)) setFilter(ALL_SUBSCRIPTIONS);
  });

  const isBusy = model?.isBusy ?? false;
  const runAction = (action: string, args: Record<string, unknown> = {}) => {
    // Covers both this page's own unfinished action and a connection change reported by the model.
    // The call is dropped without a message.
    if (running.current || isBusy) return;
    running.current = true;
    setRunningAction(true);
    // Failures are swallowed before `finally`, so the lock is released after a rejected action
    // too. If it were not, the page would ignore further selections and tests until reopened.
    void bridge
      .action('home', action, args)
      .catch(() => undefined)
      .finally(() => {
        running.current = false;
        setRunningAction(false);
      });
  };
  // For actions that open something else: force-proxy sites, logs and node editing. It neither
  // takes nor checks the lock, so the logs can be opened while an action is running; the other two
  // are guarded where they are offered.
  const act = (action: string, args: Record<string, unknown> = {}) => void bridge.action('home', action, args).catch(() => undefined);

  const visible = visibleNodes(nodes, shownFilter);
  const selectedName = model?.node?.name ?? null;
  // Searched in all nodes and not just the visible ones, so the header keeps the current node when
  // the filter hides it. If the list lacks that name, the header falls back to its placeholder.
  // Names act as identity here, as React keys and as action arguments, and need to be unique.
  const selected = nodes.find((node) => node.name === selectedName);
  const busy = isRunningAction || isBusy;
  // Wider than `busy`: a batch test reported by the model blocks refresh and further tests, but
  // does not by itself block choosing a node or changing the mode.
  const testing = busy || (model?.isTestingAll ?? false);

  // The `span` around the refresh and test-all buttons lets their tooltips work while they are
  // disabled, as a disabled button sends no pointer events. The mode panel receives the width
  // minus 32, the scroll area's padding of 16 on both sides.
  return (
    <div ref={ref} data-key="node-selection-page" role="dialog" aria-label="选择服务器" style={{ position: 'absolute', inset: 0, zIndex: 1200, background: colors.page, display: 'flex', flexDirection: 'column' }}>
      <div data-key="node-selection-header" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 8px', borderBottom: `1px solid ${colors.outlineVariant}` }}>
        <Tooltip title="关闭服务器选择">
          <IconButton data-key="node-selection-close" aria-label="关闭服务器选择" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
        <div data-key="node-selection-title" style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 8, justifyContent: 'center' }}>
          <CountryFlagIcon code={selected?.countryCode ?? 'UN'} size={24} />
          <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontWeight: 600, fontSize: Responsive.sp(16) }}>{selected?.displayName ?? '选择服务器'}</span>
        </div>
        <Tooltip title="刷新节点">
          <span>
            <IconButton data-key="node-selection-refresh" aria-label="刷新节点" disabled={testing} onClick={() => runAction('refresh')}>
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="测试全部节点延迟">
          <span>
            <IconButton data-key="node-selection-test-all" aria-label="测试全部节点延迟" disabled={testing} onClick={() => runAction('testAll')}>
              {model?.isTestingAll ? <CircularProgress size={20} /> : <SpeedIcon />}
            </IconButton>
          </span>
        </Tooltip>
      </div>
      <div style={{ flex: 1, overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <ModePanel mode={model?.proxyMode ?? 'rule'} busy={busy} width={width - 32} onChange={(mode) => runAction('proxyMode', { mode })} />
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <Button variant="text" data-key="node-force-proxy-sites" disabled={busy} onClick={() => act('forceProxySites')}>
            强制代理网站
          </Button>
          <Button variant="text" data-key="node-show-logs" onClick={() => act('showLogs')}>
            运行日志
          </Button>
        </div>
        <Select
          data-key="node-subscription-filter"
          size="small"
          value={shownFilter}
          onChange={(event) => setFilter(String(event.target.value))}
        >
          <MenuItem value={ALL_SUBSCRIPTIONS}>全部订阅</MenuItem>
          {names.map((name) => (
            <MenuItem key={name} value={name}>
              {name}
            </MenuItem>
          ))}
        </Select>
        {visible.length === 0 ? (
          <div data-key="node-list-empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: 32, color: colors.grey }}>
            <DnsOutlinedIcon aria-hidden="true" style={{ fontSize: 40 }} />
            <span>暂无可用节点</span>
          </div>
        ) : (
          <div role="group" data-key="node-list" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            {visible.map((node) => (
              <NodeCard
                key={node.name}
                node={node}
                selected={node.name === selectedName}
                testing={node.name === model?.testingNodeName}
                disabled={busy || !node.canSelect}
                busy={busy}
                testDisabled={testing}
                onSelect={() => runAction('selectNode', { name: node.name })}
                onEdit={() => act('editNode', { name: node.name })}
                onTest={() => runAction('testNode', { name: node.name })}
              />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
