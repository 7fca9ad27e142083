// The component library's own texts in fr: a chunk of the language, fetched with its table.
export { frFR as material } from '@mui/material/locale';
export { frFR as pickers } from '@mui/x-date-pickers/locales';
