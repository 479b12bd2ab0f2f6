// The subscription page slot until the subscription screen lands.
import LinkIcon from '@mui/icons-material/Link';
import { Button, TextField } from '@mui/material';
import { useState } from 'react';
import type { SubscriptionsModel } from '../models';
import { colors } from '../theme';
import { Responsive } from '../widgets/responsive';
import { GlassContainer, OrvaneSurfaceCard, glassInputDecoration } from '../widgets/surfaces';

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
