// The component library's own texts in pl: a chunk of the language, fetched with its table.
export { plPL as material } from '@mui/material/locale';
export { plPL as pickers } from '@mui/x-date-pickers/locales';
