// The component library's own texts in ja: a chunk of the language, fetched with its table.
export { jaJP as material } from '@mui/material/locale';
export { jaJP as pickers } from '@mui/x-date-pickers/locales';
