// The home page slot until the home screen lands.
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { Button, IconButton } from '@mui/material';
import { useRef, type ReactNode } from 'react';
import type { HomeModel } from '../models';
import { colors } from '../theme';
import { CountryFlagIcon } from '../widgets/country_flag_icon';
import { Responsive } from '../widgets/responsive';
import { OrvaneSurfaceCard } from '../widgets/surfaces';

/**
 * Shows the connection state, the node list and the ways into the log, about and editor views,
 * reading everything from one HomeModel and falling back to dashes and zeros while there is none.
 * Each node row runs its own press timer, and a press held for the number of milliseconds below
 * hands the node's name to onEditNode. The rows share no state with each other.
 */
const LONG_PRESS_MS = 500;

/** A node of the list; a long press (or the context menu) opens the node editor. */
function NodeRow({ name, onLongPress, children }: { name: string; onLongPress: () => void; children: ReactNode }) {
  // The pending long press, kept in a ref so that a re-render in the middle of a press does not
  // lose the handle needed to cancel it.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // One press opens the editor once, whether the timer or the context menu comes first.
  const fired = useRef(false);
  // Clearing an undefined or already fired timer does nothing, so calls in any state are fine.
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  // Ends a press and re-arms the row. Lifting, leaving or cancelling before 500 ms passes through
  // here, so a short tap opens nothing.
  const release = () => {
    cancel();
    fired.current = false;
  };
  // Reached from both the timer and the context menu. If the timer wins at 500 ms, a context menu
  // event in the same press finds fired set and returns; if the menu comes first, cancel removes
  // the timer before it can run.
  const fire = () => {
    cancel();
    if (fired.current) return;
    fired.current = true;
    onLongPress();
  };
  return (
    <div
      data-key="home-node"
      data-name={name}
      style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '6px 0', userSelect: 'none' }}
      onPointerDown={() => {
        // Starts from a clean state, so a second pointer down replaces the running timer instead
        // of adding one.
        release();
        timer.current = setTimeout(fire, LONG_PRESS_MS);
      }}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={release}
      onContextMenu={(event) => {
        // Keeps the browser's own menu from covering the editor.
        event.preventDefault();
        fire();
      }}
    >
      {children}
    </div>
  );
}

export function HomePlaceholder({
  model,
  onAbout,
  onLogs,
  onEditNode,
}: {
  model: HomeModel | undefined;
  onAbout: () => void;
  onLogs: () => void;
  /**
   * Optional: without it a long press does nothing.
   */
  onEditNode?: (name: string) => void;
}) {
  // Undefined while there is no model, which reads as not connected. The "no nodes" hint below
  // also checks for a model, so it does not appear before data arrives. Node names serve as row
  // keys and so need to be distinct.
  const core = model?.core;
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <h1 style={{ margin: 0, fontSize: Responsive.sp(24), fontWeight: 700 }}>ORVANE</h1>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <Button size="small" data-key="home-logs" onClick={onLogs}>
            运行日志
          </Button>
          <IconButton aria-label="关于" data-key="home-about" onClick={onAbout}>
            <InfoOutlinedIcon />
          </IconButton>
        </div>
      </div>
      <OrvaneSurfaceCard>
        <div data-key="home-core-status" style={{ display: 'grid', gap: 6, fontSize: 14 }}>
          <div style={{ fontSize: 16, fontWeight: 600 }}>VPN：{core?.running ? '已连接' : '未连接'}</div>
          <div style={{ color: colors.grey }} data-key="home-core-session">会话：{core?.sessionGeneration ?? '—'}</div>
          <div style={{ color: colors.grey }} data-key="home-core-config">配置：{core?.configFile ?? '—'}</div>
        </div>
      </OrvaneSurfaceCard>
      <OrvaneSurfaceCard>
        <div style={{ fontSize: 16, fontWeight: 600, marginBottom: 8 }}>节点（{model?.nodeCount ?? 0}）</div>
        <div data-key="home-refresh-count" data-count={model?.refreshCount ?? 0} style={{ fontSize: 12, color: colors.darkerGrey, marginBottom: 8 }}>
          已刷新 {model?.refreshCount ?? 0} 次
        </div>
        {(model?.nodes ?? []).map((node) => (
          <NodeRow key={node.name} name={node.name} onLongPress={() => onEditNode?.(node.name)}>
            <CountryFlagIcon code={node.country} size={24} />
            <span style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{node.name}</span>
            <span style={{ fontSize: 12, color: colors.darkerGrey }}>{node.type}</span>
          </NodeRow>
        ))}
        {model !== undefined && model.nodes.length === 0 ? <div style={{ color: colors.grey, fontSize: 14 }}>还没有节点，请先在“订阅”页添加订阅。</div> : null}
      </OrvaneSurfaceCard>
    </div>
  );
}
