// The tooltip, whose code and that of its popper load after the shell's first frame: until then
// the element it wraps shows alone, and it gains its tooltip once the code is there.
import type { TooltipProps } from '@mui/material/Tooltip';
import { onDemand } from './on-demand.tsx';

const tooltip = onDemand<TooltipProps>(
  () => import('@mui/material/Tooltip').then((m) => m.default),
  (props) => props.children,
);

export const Tooltip = tooltip.Component;

/** The shell calls this right after its first frame. */
export const preloadTooltip = tooltip.preload;
