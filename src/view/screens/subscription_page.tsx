// The subscription page: the add card, the list of subscriptions with their state and
// update age, refresh and its cancel, the last refresh's result, and delete. It draws the
// runtime's "subscriptions" model; only the text being typed lives here.
import AddLinkIcon from '@mui/icons-material/AddLink';
import CancelIcon from '@mui/icons-material/Cancel';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import RssFeedIcon from '@mui/icons-material/RssFeed';
import InboxIcon from '@mui/icons-material/Inbox';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScheduleIcon from '@mui/icons-material/Schedule';
import LinkIcon from '@mui/icons-material/Link';
import { Button, CircularProgress, IconButton, TextField, Tooltip } from '@mui/material';
import { useEffect, useState } from 'react';
import { useBridge } from '../bridge_client';
import type { SubscriptionPageModel } from '../models';
import { colors } from '../theme';
import { Responsive } from '../widgets/responsive';
import { GlassContainer, OrvaneSurfaceCard, glassInputDecoration } from '../widgets/surfaces';

/**
 * Draws the subscriptions model and turns clicks and typing into actions sent over the bridge. The
 * typed address is held in local state until add sends it, and it is emptied when the model's
 * reset counter moves, not at the moment of sending. Starting, cancelling and deleting alter
 * nothing on the page by themselves; the change shows once a new model arrives as a prop. Colours
 * come from the model as numbers, and argb turns them into CSS hex strings by dropping the bits
 * above the low 24.
 */
const argb = (value: number): string => `#${(value & 0xffffff).toString(16).padStart(6, '0')}`;

/**
 * A non-null model.empty takes the place of the cards, even if the subscriptions array has
 * entries. The refresh button sends whatever action name the model gives it, so one button serves
 * for starting and for cancelling. The delete button sits in a span because a disabled button
 * fires no pointer events, and its tooltip needs an element that does.
 */
export function SubscriptionPage({ model }: { model: SubscriptionPageModel | undefined }) {
  const bridge = useBridge();
  // Kept apart from the model so that a model update while the user types does not overwrite the
  // text.
  const [draft, setDraft] = useState('');
  // With no model the count reads as 0, which the effect below takes as nothing to clear.
  const resets = model?.input.resets ?? 0;
  // Runs after mounting and whenever the count changes. Going from 2 to 3 clears the draft, while
  // another model that still says 3 leaves it alone. If the model goes away and returns with 3,
  // the count passes through 0 and the draft is cleared again.
  useEffect(() => {
    if (resets > 0) setDraft('');
  }, [resets]);
  // Fire and forget: a rejected action is swallowed so it does not surface as an unhandled
  // rejection, and nothing is shown for it here. The args default to an empty object, which is
  // what the refresh button sends.
  const act = (action: string, args: Record<string, unknown> = {}) => void bridge.action('subscriptions', action, args).catch(() => undefined);
  // This return has to stay below the hooks. React needs the same hooks in the same order on each
  // render, and an earlier return would change their number when the model first arrives.
  if (model === undefined) return null;
  // The field spreads this object and then sets slotProps again. The later prop replaces the
  // spread one as a whole, so decoration.slotProps is spread a second time inside it to keep what
  // it holds.
  const decoration = glassInputDecoration({ hint: model.input.hint, prefixIcon: <LinkIcon fontSize="small" /> });
  // Shared by the button and the Enter key. The button's disabled state stops clicks but not Enter
  // in the field, and the field has an enabled flag of its own, so the check is repeated here.
  const add = () => {
    // The draft goes out exactly as typed, without trimming or an empty check, and stays in the
    // field until the reset count changes.
    if (model.addButton.enabled) act('add', { text: draft });
  };
  // Null hides the result box. Its tints append two alpha digits to the argb string: 0xFF22C55E
  // becomes #22c55e, then #22c55e1f for a background of about 12% and #22c55e55 for a border of
  // about 33%. The padding to six digits matters here, since 0xFF0000FF would otherwise give #ff
  // instead of #0000ff.
  const last = model.lastRefresh;
  return (
    <div data-key="subscription-screen" style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 14, maxWidth: 440, margin: '0 auto' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <RssFeedIcon style={{ color: colors.primary }} />
        <div>
          <h1 style={{ margin: 0, fontSize: Responsive.sp(24), fontWeight: 700 }}>{model.header.title}</h1>
          <div style={{ color: colors.grey, fontSize: 13 }}>{model.header.subtitle}</div>
        </div>
      </div>

      <GlassContainer>
        <div style={{ fontWeight: 600, marginBottom: 10 }}>{model.input.caption}</div>
        <TextField
          {...decoration}
          value={draft}
          disabled={!model.input.enabled}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={(event) => {
            // Enter while an input method composes text confirms the composition, not the entry.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) add();
          }}
          slotProps={{ ...decoration.slotProps, htmlInput: { 'aria-label': '订阅地址', 'data-key': 'subscription-draft', inputMode: 'url' } }}
        />
        <Button variant="contained" data-key="subscription-add" fullWidth style={{ marginTop: 12 }} disabled={!model.addButton.enabled} onClick={add} startIcon={model.addButton.progress ? undefined : <AddLinkIcon />}>
          {model.addButton.progress ? <CircularProgress size={20} aria-label="正在添加" /> : model.addButton.label}
        </Button>
      </GlassContainer>

      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 600 }}>
          {model.list.title}
          <span data-key="subscription-count" style={{ background: 'rgba(47,107,255,0.18)', color: colors.textButton, borderRadius: 10, padding: '0 8px', fontSize: 12 }}>
            {model.list.count}
          </span>
        </div>
        <Button
          data-key="subscription-refresh"
          disabled={!model.refreshButton.enabled}
          startIcon={model.refreshButton.icon === 'cancel' ? <CancelIcon /> : <RefreshIcon />}
          onClick={() => act(model.refreshButton.action)}
        >
          {model.refreshButton.label}
        </Button>
      </div>

      {last === null ? null : (
        <div
          role="status"
          aria-label={last.label}
          data-key="subscription-refresh-result"
          data-status={last.status}
          style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', color: argb(last.color), background: `${argb(last.color)}1f`, border: `1px solid ${argb(last.color)}55`, borderRadius: 12, padding: '10px 12px', fontSize: 13 }}
        >
          {last.message}
        </div>
      )}

      {model.empty !== null ? (
        <OrvaneSurfaceCard>
          <div data-key="subscription-empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, padding: 12, color: colors.grey }}>
            <InboxIcon />
            <div style={{ fontWeight: 600, color: colors.onSurface }}>{model.empty.title}</div>
            <div style={{ fontSize: 13 }}>{model.empty.text}</div>
          </div>
        </OrvaneSurfaceCard>
      ) : (
        model.subscriptions.map((subscription) => (
          <OrvaneSurfaceCard key={subscription.id} padding={14}>
            <div data-key="subscription-card" data-id={subscription.id} style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
              <RssFeedIcon style={{ color: colors.secondary, marginTop: 2 }} />
              <div style={{ flex: 1, minWidth: 0 }}>
                <Tooltip title={subscription.name}>
                  <div data-key="subscription-name" style={{ fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{subscription.name}</div>
                </Tooltip>
                <Tooltip title={subscription.address}>
                  <div data-key="subscription-address" style={{ color: colors.grey, fontSize: 12, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{subscription.address}</div>
                </Tooltip>
                <div style={{ display: 'flex', gap: 14, marginTop: 6, fontSize: 12, color: colors.grey, alignItems: 'center' }}>
                  <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, color: argb(subscription.stateColor) }}>
                    <span style={{ width: 6, height: 6, borderRadius: 3, background: argb(subscription.stateColor) }} />
                    {subscription.stateText}
                  </span>
                  <span data-key="subscription-updated" style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
                    <ScheduleIcon style={{ fontSize: 14 }} />
                    {subscription.updateText}
                  </span>
                </div>
              </div>
              <Tooltip title={subscription.deleteTooltip}>
                <span>
                  <IconButton aria-label={subscription.deleteTooltip} data-key="subscription-delete" disabled={!subscription.deleteEnabled} onClick={() => act('delete', { id: subscription.id })}>
                    <DeleteOutlineIcon />
                  </IconButton>
                </span>
              </Tooltip>
            </div>
          </OrvaneSurfaceCard>
        ))
      )}
    </div>
  );
}
