/*
 * Lets the user step between the alternative branches at one point of a conversation. It holds no
 * position of its own: a press reports the wanted index to the parent, and the label changes once
 * new props come back.
 */
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useHaptics } from '../../common/use-haptics.ts';
import { useL10n } from '../../common/use-l10n.ts';

export interface MessageBranchNavigatorProps {
  readonly branchCount: number;
  /**
   * Counted from zero, while the label counts from one: with 3 branches, index 2 reads 3/3 and the
   * forward button is disabled because 2 >= 3 - 1.
   */
  readonly currentBranchIndex: number;
  readonly onBranchChanged: (index: number) => void;
}

/** "2/3" between a back and a forward chevron; each end is disabled at its limit. */
export function MessageBranchNavigator(props: MessageBranchNavigatorProps) {
  const { branchCount, currentBranchIndex, onBranchChanged } = props;
  const texts = useL10n().chat;
  const haptics = useHaptics();
  // Does no range check; the disabled conditions on the two buttons keep the index between 0 and
  // `branchCount - 1`.
  const go = (index: number) => {
    haptics.buttonPress();
    onBranchChanged(index);
  };
  const iconSx = { p: '4px', '& svg': { fontSize: 20 } };
  return (
    <Box
      className="branch-navigator"
      sx={{ display: 'inline-flex', alignItems: 'center', pt: '4px' }}
    >
      <IconButton
        aria-label={texts.previousBranch}
        disabled={currentBranchIndex < 1}
        onClick={() => go(currentBranchIndex - 1)}
        sx={iconSx}
      >
        <ChevronLeftIcon />
      </IconButton>
      <Typography variant="body2" className="branch-position" sx={{ fontSize: 12 }}>
        {`${currentBranchIndex + 1}/${branchCount}`}
      </Typography>
      <IconButton
        aria-label={texts.nextBranch}
        disabled={currentBranchIndex >= branchCount - 1}
        onClick={() => go(currentBranchIndex + 1)}
        sx={iconSx}
      >
        <ChevronRightIcon />
      </IconButton>
    </Box>
  );
}
