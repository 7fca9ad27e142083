// The component library's own texts in tr: a chunk of the language, fetched with its table.
export { trTR as material } from '@mui/material/locale';
export { trTR as pickers } from '@mui/x-date-pickers/locales';
