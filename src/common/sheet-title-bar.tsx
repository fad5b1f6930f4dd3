/*
 * Renders a heading row in which the title takes the free width and the close button sits at the
 * end. A press gives haptic feedback and then calls `onClose`; the bar holds no open state, so the
 * caller must close the sheet.
 */
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useHaptics } from './use-haptics.ts';

/** A bottom sheet's heading with its close button. */
export function SheetTitleBar(props: { title: string; closeLabel: string; onClose: () => void }) {
  const haptics = useHaptics();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.5 }}>
      <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
        {props.title}
      </Typography>
      <IconButton
        aria-label={props.closeLabel}
        onClick={() => {
          haptics.buttonPress();
          props.onClose();
        }}
      >
        <CloseIcon />
      </IconButton>
    </Box>
  );
}
