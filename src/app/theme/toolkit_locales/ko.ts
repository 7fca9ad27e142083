// The component library's own texts in ko: a chunk of the language, fetched with its table.
export { koKR as material } from '@mui/material/locale';
export { koKR as pickers } from '@mui/x-date-pickers/locales';
