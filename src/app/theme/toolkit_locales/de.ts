// The component library's own texts in de: a chunk of the language, fetched with its table.
export { deDE as material } from '@mui/material/locale';
export { deDE as pickers } from '@mui/x-date-pickers/locales';
