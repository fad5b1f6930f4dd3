import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { onDemand } from '../../common/on-demand.tsx';
import { useIsWideLayout } from '../../common/responsive-layout.tsx';

/** From this window width on, the chat screen keeps the conversation list beside it. */
export const sidebarBreakpoint = 1000;

export const sidebarWidth = 300;

/** Marks the panel's search field for the "search conversations" shortcut. */
export const sidebarSearchTarget = 'conversation-search';

// The panel's code comes after the first frame, so that the start page loads no more than before it
// had one; until then an empty column of its width keeps the chat where it will stay.
const ConversationSidebar = onDemand<object>(
  () => import('./conversation-sidebar.tsx').then((m) => m.ConversationSidebar),
  () => <Box sx={{ width: sidebarWidth, flexShrink: 0 }} />,
).Component;

/** The conversation list beside the chat on wide windows; narrower ones show the chat alone. */
export function ConversationSidebarLayout(props: { children: ReactNode }) {
  const shown = useIsWideLayout(sidebarBreakpoint);
  // The chat keeps its place among the children either way, so it keeps its state across the width.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', '& > .chat-screen': { minWidth: 0 } }}>
      {shown && <ConversationSidebar />}
      {props.children}
    </Box>
  );
}
