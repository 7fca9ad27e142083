// The tooltip's code, in a chunk of its own under this module's name: see tooltip.tsx.
export { default as TooltipView } from '@mui/material/Tooltip';
