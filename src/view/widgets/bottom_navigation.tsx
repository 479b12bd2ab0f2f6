// The main screen's bottom navigation: two equal destinations and the version below.
import FeedIcon from '@mui/icons-material/Feed';
import FeedOutlinedIcon from '@mui/icons-material/FeedOutlined';
import HomeIcon from '@mui/icons-material/Home';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import type { ReactNode } from 'react';
import { colors } from '../theme';
import { KeyboardActivate } from './keyboard_activate';

/**
 * Draws the bar that switches between the two main tabs, with the version text beneath it. The
 * selected tab is not stored here: the parent passes currentTab and changes it in response to
 * onTap. Each destination hands the same callback to KeyboardActivate and to the click handler of
 * its inner div, so both ways of activating it lead to one place. Selection shows in the icon,
 * colours and font weight, and is also passed on as ariaPressed.
 */
function OrvaneNavigationDestination({ icon, selectedIcon, label, selected, onTap }: { icon: ReactNode; selectedIcon: ReactNode; label: string; selected: boolean; onTap: () => void }) {
  return (
    <KeyboardActivate enabled onActivate={onTap} label={label} radius={18} role="button" ariaPressed={selected} style={{ flex: 1 }}>
      <div
        onClick={onTap}
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          height: 56,
          borderRadius: 18,
          cursor: 'pointer',
          userSelect: 'none',
          background: selected ? 'rgba(47,107,255,0.16)' : 'transparent',
          color: selected ? colors.onSurface : colors.grey,
          transition: 'background 200ms, color 200ms',
        }}
      >
        <span aria-hidden="true" style={{ display: 'inline-flex', color: selected ? colors.primary : colors.grey }}>
          {selected ? selectedIcon : icon}
        </span>
        <span style={{ fontSize: 12, fontWeight: selected ? 700 : 500 }}>{label}</span>
      </div>
    </KeyboardActivate>
  );
}

/**
 * Tabs are numbered by position, 0 for home and 1 for subscriptions; with another number neither
 * is highlighted. Tapping the current tab still calls onTap, so the parent must accept a repeated
 * value. The bottom padding is the larger of 8 px and the device's safe area: an inset of 34 px
 * gives 34, and no inset gives 8.
 */
export function OrvaneBottomNavigation({ currentTab, version, onTap }: { currentTab: number; version: string; onTap: (tab: number) => void }) {
  return (
    <div style={{ padding: '0 16px', paddingBottom: 'max(8px, env(safe-area-inset-bottom))' }}>
      <nav
        data-key="orvane-bottom-navigation"
        aria-label="主导航"
        style={{
          display: 'flex',
          gap: 8,
          minHeight: 72,
          maxWidth: 380,
          margin: '0 auto',
          padding: 8,
          boxSizing: 'border-box',
          alignItems: 'center',
          borderRadius: 24,
          background: 'rgba(21,23,27,0.92)',
          border: `1px solid ${colors.outlineVariant}`,
          boxShadow: '0 8px 24px rgba(0,0,0,0.35)',
        }}
      >
        <OrvaneNavigationDestination icon={<HomeOutlinedIcon />} selectedIcon={<HomeIcon />} label="主页" selected={currentTab === 0} onTap={() => onTap(0)} />
        <OrvaneNavigationDestination icon={<FeedOutlinedIcon />} selectedIcon={<FeedIcon />} label="订阅" selected={currentTab === 1} onTap={() => onTap(1)} />
      </nav>
      <div style={{ textAlign: 'center', fontSize: 11, color: colors.darkerGrey, marginTop: 6 }}>版本号：{version}</div>
    </div>
  );
}
