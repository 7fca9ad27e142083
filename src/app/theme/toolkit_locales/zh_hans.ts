// The component library's own texts in zh-Hans: a chunk of the language, fetched with its table.
export { zhCN as material } from '@mui/material/locale';
export { zhCN as pickers } from '@mui/x-date-pickers/locales';
