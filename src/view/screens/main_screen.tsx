// The main screen: a two-page pager (both pages stay mounted and keep their state) above
// the bottom navigation, on the application backdrop.
import { useRef, useState, type ReactNode } from 'react';
import { OrvaneBottomNavigation } from '../widgets/bottom_navigation';
import { Responsive } from '../widgets/responsive';
import { OrvaneAppBackdrop } from '../widgets/surfaces';

/**
 * Turns horizontal touch drags into page changes while the current tab stays in the caller's
 * hands. Pointer down records an origin, moves decide whether the gesture is horizontal and shift
 * the track, and release either asks for the neighbouring page through onSwipe or lets the track
 * slide back. The fraction below is the share of the width a drag must cover: at a width of 400,
 * that is 100 px.
 */
const SWIPE_FRACTION = 0.25;

/**
 * The track is twice the pager's width, so one tab shifts it by 50% of itself. A drag adds half
 * its distance: 80 px of finger travel moves the pages 40 px.
 */
export function MainScreen({ currentTab, version, onTap, onSwipe, pages, width }: { currentTab: number; version: string; onTap: (tab: number) => void; onSwipe: (page: number) => void; pages: readonly [ReactNode, ReactNode]; width: number }) {
  Responsive.init(width);
  // Zero also switches the slide transition back on, so resetting it at release animates the track
  // to its resting place.
  const [drag, setDrag] = useState(0);
  // Refs, because the handlers need the latest values at once and changing them needs no render.
  const start = useRef<{ x: number; y: number; id: number } | undefined>(undefined);
  const horizontal = useRef(false);

  const end = (x: number) => {
    const origin = start.current;
    start.current = undefined;
    setDrag(0);
    // A tap or a vertical scroll never sets the horizontal flag and ends here.
    if (origin === undefined || !horizontal.current) return;
    const delta = x - origin.x;
    if (Math.abs(delta) < width * SWIPE_FRACTION) return;
    // Clamped to pages 0 and 1. With width 400 on tab 0, a delta of -120 gives page 1, while +120
    // stays at 0 and sends nothing.
    const page = delta < 0 ? Math.min(1, currentTab + 1) : Math.max(0, currentTab - 1);
    if (page !== currentTab) onSwipe(page);
  };

  return (
    <OrvaneAppBackdrop>
      <div data-key="orvane-main-screen" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <div
          data-key="orvane-pager"
          style={{ flex: 1, overflow: 'hidden', position: 'relative', touchAction: 'pan-y' }}
          onPointerDown={(event) => {
            // Mouse drags are left alone, so they never swipe pages.
            if (event.pointerType === 'mouse') return;
            start.current = { x: event.clientX, y: event.clientY, id: event.pointerId };
            horizontal.current = false;
          }}
          onPointerMove={(event) => {
            const origin = start.current;
            if (origin === undefined || origin.id !== event.pointerId) return;
            const dx = event.clientX - origin.x;
            // Past 12 px and more sideways than vertical, the gesture becomes horizontal and stays
            // so until the next press, even if the finger then drifts up or down.
            if (!horizontal.current && Math.abs(dx) > 12 && Math.abs(dx) > Math.abs(event.clientY - origin.y)) horizontal.current = true;
            if (horizontal.current) setDrag(dx);
          }}
          onPointerUp={(event) => end(event.clientX)}
          onPointerCancel={() => end(start.current?.x ?? 0)}
        >
          <div
            style={{
              display: 'flex',
              width: '200%',
              height: '100%',
              transform: `translateX(calc(${-currentTab * 50}% + ${drag / 2}px))`,
              transition: drag === 0 ? 'transform 300ms cubic-bezier(0.33, 1, 0.68, 1)' : 'none',
            }}
          >
            {pages.map((page, index) => (
              <section
                key={index}
                data-key={index === 0 ? 'orvane-page-home' : 'orvane-page-subscriptions'}
                aria-hidden={index !== currentTab}
                inert={index !== currentTab}
                style={{ width: '50%', height: '100%', overflowY: 'auto' }}
              >
                {page}
              </section>
            ))}
          </div>
        </div>
        <OrvaneBottomNavigation currentTab={currentTab} version={version} onTap={onTap} />
      </div>
    </OrvaneAppBackdrop>
  );
}
