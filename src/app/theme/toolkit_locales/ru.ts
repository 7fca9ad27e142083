// The component library's own texts in ru: a chunk of the language, fetched with its table.
export { ruRU as material } from '@mui/material/locale';
export { ruRU as pickers } from '@mui/x-date-pickers/locales';
