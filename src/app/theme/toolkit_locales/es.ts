// The component library's own texts in es: a chunk of the language, fetched with its table.
export { esES as material } from '@mui/material/locale';
export { esES as pickers } from '@mui/x-date-pickers/locales';
