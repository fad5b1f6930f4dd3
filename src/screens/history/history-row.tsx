import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import './history-list.css';

// As MUI's tooltips wait: a short pause under the pointer, a long press on touch.
const hoverDelayMs = 100;
const touchDelayMs = 700;
const touchHoldMs = 1500;

interface RowActionProps {
  readonly label: string;
  readonly className: string;
  readonly onClick: () => void;
  readonly children: ReactNode;
}

/**
 * An icon button of a history row. Its tooltip is made the first time the button is hovered,
 * pressed or focused from the keyboard, so rows that are only looked at build none.
 */
export function RowAction({ label, className, onClick, children }: RowActionProps) {
  const [made, setMade] = useState(false);
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const showAfter = (ms: number) => {
    setMade(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setOpen(true), ms);
  };
  const hideAfter = (ms: number) => {
    clearTimeout(timer.current);
    if (ms === 0) setOpen(false);
    else timer.current = setTimeout(() => setOpen(false), ms);
  };

  return (
    <button
      type="button"
      className={className}
      aria-label={label}
      onClick={onClick}
      onPointerEnter={(event) => {
        if (event.pointerType !== 'touch') showAfter(hoverDelayMs);
      }}
      onPointerLeave={(event) => {
        if (event.pointerType !== 'touch') hideAfter(0);
      }}
      onPointerDown={(event) => {
        if (event.pointerType === 'touch') showAfter(touchDelayMs);
      }}
      onPointerUp={(event) => {
        if (event.pointerType === 'touch') hideAfter(open ? touchHoldMs : 0);
      }}
      onPointerCancel={() => hideAfter(0)}
      onFocus={(event) => {
        if (event.currentTarget.matches(':focus-visible')) showAfter(hoverDelayMs);
      }}
      onBlur={() => hideAfter(0)}
      onKeyDown={(event) => {
        if (event.key === 'Escape') hideAfter(0);
      }}
    >
      {children}
      {made && (
        <Tooltip title={label} open={open}>
          <span className="history-row-tip" aria-hidden />
        </Tooltip>
      )}
    </button>
  );
}
