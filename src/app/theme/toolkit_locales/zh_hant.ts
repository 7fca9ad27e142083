// The component library's own texts in zh-Hant: a chunk of the language, fetched with its table.
export { zhTW as material } from '@mui/material/locale';
export { zhTW as pickers } from '@mui/x-date-pickers/locales';
