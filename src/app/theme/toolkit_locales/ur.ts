// The component library's own texts in ur: a chunk of the language, fetched with its table.
export { urPK as material } from '@mui/material/locale';
export { urPK as pickers } from '@mui/x-date-pickers/locales';
