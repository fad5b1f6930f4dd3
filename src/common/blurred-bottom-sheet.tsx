// A modal bottom sheet, blurred when the settings ask for it; on a wide screen it stands in the middle.
import { useEffect, useId, useState, type ReactNode } from 'react';
import type { DrawerProps } from '@mui/material/Drawer';
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import { useCloseOnBack } from './back-stack.ts';
import { blurredSurface } from './blurred-surface.tsx';
import { onDemand } from './on-demand.tsx';
import { useIsWideLayout } from './responsive-layout.tsx';

export interface SheetSettings {
  readonly enableBlurEffect: boolean;
  readonly cornerRadius: number;
}

const drawer = onDemand<DrawerProps>(() => import('@mui/material/Drawer').then((m) => m.default));
const Drawer = drawer.Component;

/** Loads the sheet's code, which only a later action shows. */
export const preloadBottomSheet = drawer.preload;

interface BlurredBottomSheetProps {
  readonly open: boolean;
  readonly settings: SheetSettings;
  readonly onDismiss: () => void;
  readonly children: ReactNode;
}

// Sheets open at the moment: one that opens over another is drawn opaque, so that nothing of the
// one below (such as its red validation text) shows through.
let openSheets = 0;

export function BlurredBottomSheet({
  open,
  settings,
  onDismiss,
  children,
}: BlurredBottomSheetProps) {
  const theme = useTheme();
  const wide = useIsWideLayout();
  const [stacked] = useState(() => openSheets > 0);
  // A sheet on its way out no longer counts.
  useEffect(() => {
    if (!open) return;
    openSheets++;
    return () => {
      openSheets--;
    };
  }, [open]);
  const blur = settings.enableBlurEffect && !stacked;
  const corner = `${settings.cornerRadius}px`;
  const radius = wide ? corner : `${corner} ${corner} 0 0`;
  useCloseOnBack(open, onDismiss);
  // A state, not a ref: the drawer's code may arrive after the first render, and its content with it.
  const [content, setContent] = useState<HTMLDivElement | null>(null);
  const headingId = useId();
  // The sheet is named by the first heading of its content, whatever builder made it; content that
  // loads apart may bring the heading later.
  useEffect(() => {
    const element = content;
    if (!open || !element) return;
    const name = () => {
      const sheet = element.closest('.MuiDrawer-paper');
      const heading = element.querySelector('h1, h2, h3, h4, h5, h6, [role="heading"]');
      if (!sheet || !heading) return;
      if (heading.id === '') heading.id = headingId;
      sheet.setAttribute('aria-labelledby', heading.id);
    };
    name();
    const observer = new MutationObserver(name);
    observer.observe(element, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [open, content, headingId]);
  const body = (
    <Box ref={setContent} sx={{ display: 'contents' }}>
      {children}
    </Box>
  );
  // On a wide screen the sheet stands in the middle as a dialog would, as tall as its content needs
  // up to most of the window; `translate` leaves the slide's own transform alone.
  // Content that sizes itself by the sheet's room reads it from --sheet-space.
  const placement = wide
    ? {
        '--sheet-space': 'min(760px, calc(100vh - 64px))',
        top: '50%',
        bottom: 'auto',
        translate: '0 -50%',
        maxHeight: 'var(--sheet-space)',
        width: 'min(640px, calc(100% - 48px))',
        borderRadius: radius,
      }
    : { '--sheet-space': 'calc(100vh * 9 / 16)', maxHeight: 'var(--sheet-space)', maxWidth: 640 };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onDismiss}
      slotProps={{
        paper: {
          sx: {
            ...placement,
            mx: 'auto',
            overflow: 'hidden',
            ...(blur && { backgroundColor: 'transparent' }),
          },
        },
      }}
    >
      {blur ? (
        <Box
          sx={{
            borderRadius: radius,
            overflow: 'hidden',
            ...blurredSurface(theme.app.blurSigma),
            backgroundColor: alpha(theme.app.bottomSheet.background, 0.88),
            maxHeight: '100%',
            overflowY: 'auto',
          }}
        >
          {body}
        </Box>
      ) : (
        body
      )}
    </Drawer>
  );
}
