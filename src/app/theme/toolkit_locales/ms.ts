// The component library's own texts in ms: a chunk of the language, fetched with its table.
export { msMS as material } from '@mui/material/locale';
