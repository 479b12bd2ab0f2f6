// Makes a control reachable and usable by keyboard or remote: focusable when enabled, an
// accent border while focused, Enter or Space runs the activation.
import { useState, type ReactNode } from 'react';
import { colors } from '../theme';

export interface KeyboardActivateProps {
  readonly enabled: boolean;
  readonly onActivate: () => void;
  readonly label: string;
  readonly radius?: number;
  readonly children: ReactNode;
  /** Extra accessible role and state of the wrapped control. */
  readonly role?: string;
  readonly ariaPressed?: boolean;
  readonly style?: React.CSSProperties;
  /** The colour of the focus border (the accent colour by default). */
  readonly ringColor?: string;
}

export function KeyboardActivate({ enabled, onActivate, label, radius = 12, children, role, ariaPressed, style, ringColor = colors.primary }: KeyboardActivateProps) {
  const [focused, setFocused] = useState(false);
  return (
    <div
      data-key={`orvane-keyboard-focus-${label}`}
      data-focus-label={label}
      tabIndex={enabled ? 0 : -1}
      role={role}
      aria-label={role === undefined ? undefined : label}
      aria-pressed={ariaPressed}
      aria-disabled={enabled ? undefined : true}
      // The border marks keyboard focus; a tap focuses without it.
      onFocus={(event) => setFocused(event.currentTarget.matches(':focus-visible'))}
      onBlur={() => setFocused(false)}
      onKeyDown={(event) => {
        if (!enabled || (event.key !== 'Enter' && event.key !== ' ')) return;
        event.preventDefault();
        event.stopPropagation();
        onActivate();
      }}
      style={{
        outline: 'none',
        borderRadius: radius,
        boxShadow: focused ? `inset 0 0 0 2px ${ringColor}` : 'inset 0 0 0 0 transparent',
        transition: 'box-shadow 120ms',
        ...style,
      }}
    >
      {children}
    </div>
  );
}
