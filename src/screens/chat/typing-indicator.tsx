import Box from '@mui/material/Box';
import { keyframes, useTheme } from '@mui/material/styles';
import { memo } from 'react';
import { chatColors } from './chat-colors.ts';

const cycleMs = 1200;

/** Opacity of dot `index` at controller value `t` (0 … 1): 0.3 rising to 1 after the dot's delay. */
export function DelayTween(t: number, index: number): number {
  return 0.3 + 0.7 * Math.min(1, Math.max(0, t - 0.2 * index));
}

// The curve above as keyframes: flat at 0.3 until the delay, then linear to 1, held to the cycle's end.
function dotKeyframes(index: number) {
  const delay = 0.2 * index;
  const rest = Math.min(1, 1 - delay);
  return keyframes`
    0% { opacity: 0.3; }
    ${delay * 100}% { opacity: 0.3; }
    ${(delay + rest) * 100 - 0.01}% { opacity: ${DelayTween(1, index)}; }
    100% { opacity: 0.3; }
  `;
}

const dots = [0, 1, 2].map(dotKeyframes);

/** Three dots that light up one after another while a reply is awaited. */
export const TypingIndicator = memo(function TypingIndicator() {
  const colors = chatColors(useTheme());
  return (
    <Box
      className="typing-indicator"
      role="status"
      sx={{ display: 'inline-flex', alignItems: 'center' }}
    >
      {dots.map((animation, index) => (
        <Box
          key={index}
          sx={{
            width: 8,
            height: 8,
            mx: '3px',
            borderRadius: '50%',
            backgroundColor: colors.onSurfaceVariant,
            animation: `${animation} ${cycleMs}ms linear infinite`,
          }}
        />
      ))}
    </Box>
  );
});
