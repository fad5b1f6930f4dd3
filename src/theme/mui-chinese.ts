// The material components' own Chinese texts, in a chunk of their own: building them makes a
// Chinese number format, which the first frame of a start should not wait for.
export { zhCN } from '@mui/material/locale';
