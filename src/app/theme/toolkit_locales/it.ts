// The component library's own texts in it: a chunk of the language, fetched with its table.
export { itIT as material } from '@mui/material/locale';
export { itIT as pickers } from '@mui/x-date-pickers/locales';
