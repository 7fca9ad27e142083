// The component library's own texts in bn: a chunk of the language, fetched with its table.
export { bnBD as material } from '@mui/material/locale';
export { bnBD as pickers } from '@mui/x-date-pickers/locales';
