// The two page slots until the home and subscription screens land.
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LinkIcon from '@mui/icons-material/Link';
import { Button, IconButton, TextField } from '@mui/material';
import { useState } from 'react';
import type { HomeModel, SubscriptionsModel } from '../models';
import { colors } from '../theme';
import { CountryFlagIcon } from '../widgets/country_flag_icon';
import { Responsive } from '../widgets/responsive';
import { GlassContainer, OrvaneSurfaceCard, glassInputDecoration } from '../widgets/surfaces';

export function HomePlaceholder({ model, onAbout, onLogs }: { model: HomeModel | undefined; onAbout: () => void; onLogs: () => void }) {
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
          <div key={node.name} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '6px 0' }}>
            <CountryFlagIcon code={node.country} size={24} />
            <span style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{node.name}</span>
            <span style={{ fontSize: 12, color: colors.darkerGrey }}>{node.type}</span>
          </div>
        ))}
        {model !== undefined && model.nodes.length === 0 ? <div style={{ color: colors.grey, fontSize: 14 }}>还没有节点，请先在“订阅”页添加订阅。</div> : null}
      </OrvaneSurfaceCard>
    </div>
  );
}

export function SubscriptionsPlaceholder({ model }: { model: SubscriptionsModel | undefined }) {
  const [draft, setDraft] = useState('');
  const decoration = glassInputDecoration({ hint: '粘贴订阅地址或分享链接', prefixIcon: <LinkIcon fontSize="small" /> });
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h1 style={{ margin: 0, fontSize: Responsive.sp(24), fontWeight: 700 }}>订阅</h1>
      <GlassContainer>
        <TextField
          {...decoration}
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
          slotProps={{ ...decoration.slotProps, htmlInput: { 'aria-label': '订阅地址', 'data-key': 'subscription-draft' } }}
        />
        <Button variant="contained" disabled style={{ marginTop: 12 }} fullWidth>
          添加订阅
        </Button>
      </GlassContainer>
      <OrvaneSurfaceCard>
        {(model?.subscriptions ?? []).length === 0 ? (
          <div style={{ color: colors.grey, fontSize: 14 }}>暂无订阅</div>
        ) : (
          model!.subscriptions.map((subscription) => (
            <div key={subscription.name} style={{ padding: '6px 0' }}>
              {subscription.name}
            </div>
          ))
        )}
      </OrvaneSurfaceCard>
    </div>
  );
}
