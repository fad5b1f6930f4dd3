import { useTheme } from '@mui/material/styles';
import { alpha } from '@mui/material/styles';

/** A horizontal rule: a 1.5-thick line, indented 20 at both ends. */
export function HrBuilder() {
  const theme = useTheme();
  return (
    <hr
      style={{
        border: 'none',
        height: 1.5,
        margin: '8px 20px',
        backgroundColor: alpha(theme.scheme.outlineVariant ?? theme.scheme.onBackground, 0.5),
      }}
    />
  );
}
