// The shell's visual blocks: the backdrop, the surface card, the glass panel and its input decoration.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { glassBlurRadius } from './glass_blur';

/**
 * The two glows reach past the edges through negative offsets, so the outer overflow clips them.
 * They ignore pointer events and come before the content; the content wrapper is positioned too
 * and therefore paints above them. Without its relative position the glows would cover the
 * children.
 */
export function OrvaneAppBackdrop({ children }: { children: ReactNode }) {
  return (
    <div data-key="orvane-app-backdrop" style={{ position: 'relative', height: '100%', overflow: 'hidden', background: 'linear-gradient(135deg, #0B0D12 0%, #08090B 55%, #0A1014 100%)' }}>
      <div aria-hidden="true" style={{ position: 'absolute', pointerEvents: 'none', top: -120, left: -100, width: 360, height: 360, borderRadius: '50%', background: 'radial-gradient(circle, rgba(47,107,255,0.22) 0%, rgba(47,107,255,0) 70%)' }} />
      <div aria-hidden="true" style={{ position: 'absolute', pointerEvents: 'none', bottom: -140, right: -120, width: 380, height: 380, borderRadius: '50%', background: 'radial-gradient(circle, rgba(20,184,166,0.18) 0%, rgba(20,184,166,0) 70%)' }} />
      <div style={{ position: 'relative', height: '100%' }}>{children}</div>
    </div>
  );
}

/**
 * The caller's style is spread last, so it wins over the defaults here, including padding, radius
 * and background when it sets them too.
 */
export function OrvaneSurfaceCard({ children, padding = 16, radius = 16, background, style }: { children: ReactNode; padding?: number; radius?: number; background?: string; style?: CSSProperties }) {
  return (
    <div
      style={{
        padding,
        borderRadius: radius,
        background: background ?? 'rgba(21, 25, 33, 0.88)',
        border: '1px solid rgba(255,255,255,0.08)',
        boxShadow: '0 8px 24px rgba(0,0,0,0.35)',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/**
 * A ratio of 0 or undefined counts as 1. For example 390 × 844 at ratio 3 gives 2,962,440 physical
 * pixels and a radius of 20, while 1280 × 720 at ratio 1 gives 921,600 and no blur.
 */
function currentBlur(): number {
  return glassBlurRadius(window.innerWidth, window.innerHeight, window.devicePixelRatio || 1);
}

/**
 * The press effect is local state fed by pointer handlers that are attached just when pressable is
 * set. Release, cancel and leave each clear it, because a pointer that slides off the panel may be
 * released elsewhere and would otherwise leave it shrunk. A transform in the caller's style
 * replaces the press scale.
 */
export function GlassContainer({ children, radius = 16, padding = 16, pressable = false, dark = true, style }: { children: ReactNode; radius?: number; padding?: number; pressable?: boolean; dark?: boolean; style?: CSSProperties }) {
  const [pressed, setPressed] = useState(false);
  // Read during render without a resize listener, so a changed window size takes effect at the
  // next render.
  const blur = currentBlur();
  const alpha = dark ? [0.08, 0.03] : [0.18, 0.08];
  return (
    <div
      data-key="glass-container"
      data-blur={blur}
      onPointerDown={pressable ? () => setPressed(true) : undefined}
      onPointerUp={pressable ? () => setPressed(false) : undefined}
      onPointerCancel={pressable ? () => setPressed(false) : undefined}
      onPointerLeave={pressable ? () => setPressed(false) : undefined}
      style={{
        borderRadius: radius,
        padding,
        overflow: 'hidden',
        isolation: 'isolate',
        background: `linear-gradient(135deg, rgba(255,255,255,${alpha[0]}) 0%, rgba(255,255,255,${alpha[1]}) 100%)`,
        border: '0.5px solid rgba(255,255,255,0.18)',
        boxShadow: '0 8px 32px rgba(0,0,0,0.25)',
        backdropFilter: blur > 0 ? `blur(${blur}px)` : undefined,
        WebkitBackdropFilter: blur > 0 ? `blur(${blur}px)` : undefined,
        transform: `scale(${pressed ? 0.97 : 1})`,
        transition: 'transform 150ms cubic-bezier(0.33, 1, 0.68, 1)',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** The decoration of a text field inside a glass panel (props for MUI's TextField). */
export function glassInputDecoration({ hint, prefixIcon, label, dark = true }: { hint: string; prefixIcon?: ReactNode; label?: string; dark?: boolean }) {
  // Without a prefix icon the adornment stays undefined, so no empty span with its 8 px margin is
  // placed before the text.
  return {
    placeholder: hint,
    label,
    variant: 'outlined' as const,
    fullWidth: true,
    slotProps: {
      input: {
        startAdornment: prefixIcon === undefined ? undefined : <span style={{ display: 'inline-flex', marginRight: 8, opacity: 0.8 }}>{prefixIcon}</span>,
        style: { backgroundColor: dark ? 'rgba(255,255,255,0.06)' : 'rgba(255,255,255,0.5)', borderRadius: 12 },
      },
    },
  };
}
