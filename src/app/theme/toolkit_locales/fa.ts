// The component library's own texts in fa: a chunk of the language, fetched with its table.
export { faIR as material } from '@mui/material/locale';
export { faIR as pickers } from '@mui/x-date-pickers/locales';
