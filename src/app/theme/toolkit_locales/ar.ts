// The component library's own texts in ar: a chunk of the language, fetched with its table.
export { arSA as material } from '@mui/material/locale';
