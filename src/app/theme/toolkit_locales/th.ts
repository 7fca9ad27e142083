// The component library's own texts in th: a chunk of the language, fetched with its table.
export { thTH as material } from '@mui/material/locale';
export { thTH as pickers } from '@mui/x-date-pickers/locales';
