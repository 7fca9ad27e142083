// The component library's own texts in id: a chunk of the language, fetched with its table.
export { idID as material } from '@mui/material/locale';
export { idID as pickers } from '@mui/x-date-pickers/locales';
