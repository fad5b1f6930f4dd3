import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';

export interface CircularCountdownTimerProps {
  readonly targetTime: Date;
  /** Seconds between refreshes; the ring is full at one whole interval. */
  readonly interval: number;
  readonly onComplete: () => void;
  readonly color: string;
}

/** The ring's fill (0 … 1) and the whole seconds shown, for the time left. */
export function countdownFace(
  remainingMs: number,
  interval: number,
): { value: number; seconds: number } {
  const remaining = Math.max(0, remainingMs);
  return {
    value: interval < 1 ? 0 : Math.min(1, remaining / (interval * 1000)),
    seconds: Math.floor(remaining / 1000) + 1,
  };
}

/** Counts down to the next task refresh, every 100 ms, and calls `onComplete` once at zero. */
export function CircularCountdownTimer({
  targetTime,
  interval,
  onComplete,
  color,
}: CircularCountdownTimerProps) {
  const target = targetTime.getTime();
  const [remaining, setRemaining] = useState(() => target - Date.now());
  const complete = useRef(onComplete);
  useEffect(() => {
    complete.current = onComplete;
  });
  useEffect(() => {
    let frame = 0;
    const timer = setInterval(() => {
      const left = target - Date.now();
      if (left < 0) {
        clearInterval(timer);
        setRemaining(0);
        // After the next frame, and only while the ring is still shown.
        frame = requestAnimationFrame(() => complete.current());
      } else {
        setRemaining(left);
      }
    }, 100);
    return () => {
      clearInterval(timer);
      cancelAnimationFrame(frame);
    };
  }, [target]);
  const face = countdownFace(remaining, interval);
  return (
    <Box className="countdown-ring" sx={{ position: 'relative', width: 40, height: 40 }}>
      <CircularProgress
        variant="determinate"
        value={100}
        size={40}
        thickness={3.3}
        sx={{ color: alpha(color, 0.2), position: 'absolute', inset: 0 }}
      />
      <CircularProgress
        variant="determinate"
        value={face.value * 100}
        size={40}
        thickness={3.3}
        sx={{ color, position: 'absolute', inset: 0, '& circle': { transition: 'none' } }}
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 14,
          fontWeight: 700,
          color,
        }}
      >
        {face.seconds}
      </Box>
    </Box>
  );
}
