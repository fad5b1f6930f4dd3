import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';

export interface DraggableSheetProps {
  /** Heights as fractions of the tallest the host sheet allows. */
  readonly initialSize: number;
  readonly minSize: number;
  readonly maxSize: number;
  /** Scrolls with the sheet. */
  readonly children: ReactNode;
  /** Stays at the bottom edge, outside the scrolling part. */
  readonly footer: ReactNode;
}

/**
 * Sheet content whose height follows the drag handle between two sizes. Sizes are shares of the host
 * sheet's own height limit, found by asking for the whole window once: asking for more than the host
 * allows would scroll the handle and the buttons out of sight.
 */
export function DraggableSheet({
  initialSize,
  minSize,
  maxSize,
  children,
  footer,
}: DraggableSheetProps) {
  const [size, setSize] = useState(initialSize);
  const [limit, setLimit] = useState<number | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const drag = useRef<{ y: number; size: number } | null>(null);
  const clamp = (value: number) => Math.min(maxSize, Math.max(minSize, value));

  useLayoutEffect(() => {
    if (limit !== null) return;
    const host = root.current?.closest('.MuiDrawer-paper');
    setLimit(host ? host.getBoundingClientRect().height : window.innerHeight);
  }, [limit]);

  useLayoutEffect(() => {
    const measureAgain = () => setLimit(null);
    window.addEventListener('resize', measureAgain);
    return () => window.removeEventListener('resize', measureAgain);
  }, []);

  return (
    <Box
      ref={root}
      sx={{
        height: limit === null ? '100dvh' : `${size * limit}px`,
        minHeight: 0,
        flexShrink: 1,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        data-testid="drag-handle"
        onPointerDown={(event) => {
          event.currentTarget.setPointerCapture(event.pointerId);
          drag.current = { y: event.clientY, size };
        }}
        onPointerMove={(event) => {
          if (!drag.current) return;
          const moved = (drag.current.y - event.clientY) / (limit ?? window.innerHeight);
          setSize(clamp(drag.current.size + moved));
        }}
        onPointerUp={() => (drag.current = null)}
        onPointerCancel={() => (drag.current = null)}
        sx={{
          display: 'flex',
          justifyContent: 'center',
          py: 1.5,
          cursor: 'grab',
          touchAction: 'none',
        }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'text.disabled' }} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2 }}>{children}</Box>
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'flex-end',
          gap: 1,
          px: 2,
          pt: 1,
          pb: 'calc(16px + env(safe-area-inset-bottom))',
        }}
      >
        {footer}
      </Box>
    </Box>
  );
}
