// The component library's own texts in hi: a chunk of the language, fetched with its table.
export { hiIN as material } from '@mui/material/locale';
