// The component library's own texts in uk: a chunk of the language, fetched with its table.
export { ukUA as material } from '@mui/material/locale';
export { ukUA as pickers } from '@mui/x-date-pickers/locales';
