// The component library's own texts in vi: a chunk of the language, fetched with its table.
export { viVN as material } from '@mui/material/locale';
export { viVN as pickers } from '@mui/x-date-pickers/locales';
