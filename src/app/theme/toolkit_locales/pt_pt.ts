// The component library's own texts in pt-PT: a chunk of the language, fetched with its table.
export { ptPT as material } from '@mui/material/locale';
export { ptPT as pickers } from '@mui/x-date-pickers/locales';
