// The component library's own texts in nl: a chunk of the language, fetched with its table.
export { nlNL as material } from '@mui/material/locale';
export { nlNL as pickers } from '@mui/x-date-pickers/locales';
